import React from 'react';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { platform } from '../index';
import { testPlatform } from './testing';

// Screens run under the React Native preset; they reach the same real node bindings as services do.
describe('test platform under the React Native preset', () => {
  it('serves files and SQLite to a rendered screen', async () => {
    const { fs, sqlite } = platform();
    const path = `${fs.folders.documents}/files/note.txt`;
    await fs.writeText(path, 'vesk');
    const db = await sqlite.open('screen.db');
    const { rows } = await db.execute('SELECT ? AS word', [await fs.readText(path)]);
    await db.close();

    render(<Text>{String(rows[0]?.word)}</Text>);
    expect(screen.getByText('vesk')).toBeOnTheScreen();
    expect(path.startsWith(testPlatform().root)).toBe(true);
  });
});
