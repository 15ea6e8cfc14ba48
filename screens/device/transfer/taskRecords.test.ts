import { isListedTask, mergeTaskPage, taskPercentage, type ListedTask } from './taskRecords';

const task = (fields: Partial<ListedTask>): ListedTask => ({ id: 1, transId: 't1', ...fields });

describe('task percentage', () => {
  it.each([
    ['1 of 3 chunks', { size: 30, chunkSize: 10, processed: [0] }, '34.0%'],
    ['an empty chunk list', { size: 30, chunkSize: 10, processed: [] }, '0.0%'],
    ['a size that is not a whole number of chunks', { size: 25, chunkSize: 10, processed: [0, 1] }, '67.0%'],
    ['holes for chunks still in flight', { size: 50, chunkSize: 10, processed: [0, null, null, 3] }, '40.0%'],
    ['more entries than chunks', { size: 10, chunkSize: 10, processed: [0, 0] }, '100.0%'],
    ['a finished task', { status: 'done', size: 30, chunkSize: 10, processed: [0] }, null],
    ['no chunk list', { size: 30, chunkSize: 10, processed: null }, null],
    ['no size', { size: 0, chunkSize: 10, processed: [] }, null],
    ['no chunk size', { size: 30, processed: [] }, null],
  ])('%s', (_case, fields, shown) => {
    expect(taskPercentage(task(fields))).toBe(shown);
  });
});

describe('merging a further page', () => {
  it('appends the rows not listed, and a partial record gives way to its row with its live fields', () => {
    const listed = [task({ id: 9, transId: 'a' }), { id: 5, status: 'paused' }, { id: 2, status: 'done' }];
    const page = [
      task({ id: 9, transId: 'a', status: 'stale' }),
      task({ id: 5, transId: 'b', status: 'processing', filename: 'five' }),
      task({ id: 4, transId: 'c' }),
    ];
    const merged = mergeTaskPage(listed, page);
    expect(merged).toEqual([
      task({ id: 9, transId: 'a' }),
      { id: 2, status: 'done' },
      task({ id: 5, transId: 'b', status: 'paused', filename: 'five' }),
      task({ id: 4, transId: 'c' }),
    ]);
    expect(merged.filter(isListedTask).map(item => item.id)).toEqual([9, 5, 4]);
  });
});
