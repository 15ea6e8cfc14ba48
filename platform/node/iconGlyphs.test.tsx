/*
 * Draws icons through the real component and checks that repeats collapse into one record per
 * glyph map and name, then looks those records up in the installed glyph maps. Recording depends
 * on the icon-set factory that the screen setup mocks.
 */
import { render } from '@testing-library/react-native';
import { Icon } from '@rneui/themed';
import React from 'react';
import { drawnGlyphs, forgetDrawnGlyphs, missingGlyphs } from './iconGlyphs';

describe('drawn icon glyphs', () => {
  // Without this reset the deliberately missing glyphs would still be on record when the file
  // ends, and the setup's closing check would fail it.
  afterEach(forgetDrawnGlyphs);

  it('records each drawn icon once by its glyph map, and names those the fonts lack', () => {
    render(
      <>
        <Icon type="antdesign" name="clockcircleo" />
        <Icon type="antdesign" name="clockcircleo" />
        <Icon type="antdesign" name="clock" />
        <Icon type="material-community" name="cloud-sync-outline" />
        <Icon type="entypo" name="not-a-glyph" />
      </>,
    );
    expect(drawnGlyphs()).toEqual([
      { glyphMap: 'AntDesign', name: 'clockcircleo' },
      { glyphMap: 'AntDesign', name: 'clock' },
      { glyphMap: 'MaterialCommunityIcons', name: 'cloud-sync-outline' },
      { glyphMap: 'Entypo', name: 'not-a-glyph' },
    ]);
    expect(missingGlyphs()).toEqual(['AntDesign clock', 'Entypo not-a-glyph']);
  });

  it('names a glyph of an icon set that has no installed glyph map', () => {
    expect(missingGlyphs([{ glyphMap: 'NoSuchSet', name: 'home' }])).toEqual(['NoSuchSet home']);
  });
});
