import { formatDateTime, formatDayTime, formatMonthDayTime } from './formatTime';

describe('local time texts', () => {
  const time = new Date(2024, 0, 5, 7, 8, 9).getTime();
  const now = () => new Date(2030, 11, 31, 23, 59, 58);

  it.each([
    ['milliseconds', time, '01-05 07:08', '2024-01-05 07:08', '2024-01-05 07:08:09'],
    [
      'the decimal text of the message table',
      String(time),
      '01-05 07:08',
      '2024-01-05 07:08',
      '2024-01-05 07:08:09',
    ],
    ['no date', undefined, '', '', '2030-12-31 23:59:58'],
    ['a text that is no date', 'soon', '', '', '2030-12-31 23:59:58'],
  ])('read %s', (_case, value, monthDay, dayTime, dateTime) => {
    expect(formatMonthDayTime(value)).toBe(monthDay);
    expect(formatDayTime(value)).toBe(dayTime);
    expect(formatDateTime(value, now)).toBe(dateTime);
  });
});
