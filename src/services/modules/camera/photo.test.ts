import { describe, expect, it } from 'vitest'
import { exifTimeToMs } from './photo'
import { fitWithin } from '../photo-size'

describe('exifTimeToMs', () => {
  it.each([
    ['a time with its zone is exact', '2024:05:06 07:08:09', '+08:00', undefined, Date.UTC(2024, 4, 5, 23, 8, 9)],
    ['a zone west of Greenwich', '2024:05:06 07:08:09', '-05:30', undefined, Date.UTC(2024, 4, 6, 12, 38, 9)],
    ['sub-seconds add milliseconds', '2024:05:06 07:08:09', '+00:00', '042', Date.UTC(2024, 4, 6, 7, 8, 9, 42)],
    ['without a zone it is this device’s local time', '2024:05:06 07:08:09', undefined, undefined, new Date(2024, 4, 6, 7, 8, 9).getTime()],
    ['a date object is taken as it is', new Date(Date.UTC(2023, 0, 2, 3, 4, 5)), undefined, undefined, Date.UTC(2023, 0, 2, 3, 4, 5)],
    ['an unset camera clock', '0000:00:00 00:00:00', undefined, undefined, 0],
    ['a day that does not exist', '2024:02:31 10:00:00', undefined, undefined, 0],
    ['a text that is no date', 'yesterday', undefined, undefined, 0],
    ['nothing', undefined, undefined, undefined, 0],
  ])('%s', (_case, dateTime, offset, subSeconds, expected) => {
    expect(exifTimeToMs(dateTime, offset, subSeconds)).toBe(expected)
  })
})

describe('fitWithin', () => {
  it.each([
    [4032, 3024, { width: 2048, height: 1536 }],
    [3024, 4032, { width: 1536, height: 2048 }],
    [1200, 800, { width: 1200, height: 800 }],
    [2048, 2048, { width: 2048, height: 2048 }],
    [8000, 10, { width: 2048, height: 3 }],
  ])('%i × %i becomes %o', (width, height, expected) => {
    expect(fitWithin(width, height)).toEqual(expected)
  })
})
