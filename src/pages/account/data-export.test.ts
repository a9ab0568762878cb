/*
 * Checks the CSV writing from a single cell up to the three finished files. The table builders
 * only reverse the list they are given, so the fixtures run newest first and the expected lines
 * oldest first.
 */
import { describe, expect, it } from 'vitest'
import { csvCell, exportFiles, foodCsv, waterCsv } from './data-export'

/**
 * Takes the month as people write it (3 for March) and subtracts 1 because Date counts months from
 * 0. The result is the epoch milliseconds of that local wall-clock time.
 */
const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime()

/**
 * Requires the byte order mark before slice(1) drops it. trimEnd removes the closing line break,
 * which would otherwise leave an empty last entry after the split.
 */
function lines(csv: string): string[] {
  expect(csv.startsWith('\ufeff')).toBe(true)
  return csv.slice(1).trimEnd().split('\r\n')
}

describe('csvCell', () => {
  it.each([
    ['plain text', '拉面', '拉面'],
    ['a number', 12.5, '12.5'],
    ['nothing', undefined, ''],
    ['a comma', 'Salt, sea', '"Salt, sea"'],
    ['quotes', 'the "big" one', '"the ""big"" one"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a formula', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a leading minus in text', '-1 cup', "'-1 cup"],
    ['a negative number', -1, '-1'],
  ])('writes %s', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })
})

describe('foodCsv', () => {
  it('lists the records oldest first with their nutrients, leaving unknown figures empty', () => {
    const records = [
      {
        _id: 'b',
        timestamp: at(2026, 3, 7, 12, 5),
        time: '12:05',
        name: 'Latte, oat',
        calories: 190,
        nutrition: { brand: '瑞幸', carbohydrate_g: 15, protein_g: 7.5, fat_g: 9, fiber_g: 0, sugar_g: 12, salt_g: 0.2 },
      },
      { _id: 'a', timestamp: at(2026, 3, 6, 8, 30), name: 'Toast', calories: 120 },
    ]
    // Toast has no time of its own, so 08:30 comes from its timestamp, and without nutrition its
    // brand and six nutrient cells stay empty. The latte's fibre of 0 is a known figure and is
    // written as 0.
    expect(lines(foodCsv(records))).toEqual([
      'date,time,name,brand,kcal,carbohydrate,protein,fat,fibre,sugar,salt',
      '2026-03-06,08:30,Toast,,120,,,,,,',
      '2026-03-07,12:05,"Latte, oat",瑞幸,190,15,7.5,9,0,12,0.2',
    ])
  })
})

describe('waterCsv', () => {
  it('dates a drink by the day it counts for', () => {
    const records = [
      { timestamp: at(2026, 3, 8, 0, 10), dateKey: '2026-3-7', amount: 250, time: '00:10' },
      { timestamp: at(2026, 3, 6, 9, 0), amount: 500 },
    ]
    // The drink at 00:10 on 8 March goes under 2026-03-07 because its dateKey wins over the
    // timestamp, with month and day padded to two digits.
    expect(lines(waterCsv(records))).toEqual(['date,time,ml', '2026-03-06,09:00,500', '2026-03-07,00:10,250'])
  })
})

describe('exportFiles', () => {
  it('gives the whole export as JSON and the two tables, named by the day', async () => {
    const answer = { profile: { gender: 'female' }, food: [], water: [{ dateKey: '2026-3-7', amount: 250, time: '09:00' }], ingredients: [] }
    const files = exportFiles(answer, at(2026, 3, 7, 10, 0))
    expect(files.map((file) => [file.name, file.type])).toEqual([
      ['veltrin-data-2026-03-07.json', 'application/json'],
      ['veltrin-food-2026-03-07.csv', 'text/csv'],
      ['veltrin-water-2026-03-07.csv', 'text/csv'],
    ])
    expect(JSON.parse(await files[0].text())).toEqual(answer)
    expect(await files[2].text()).toContain('2026-03-07,09:00,250')
  })
})
