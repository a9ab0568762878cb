import { describe, expect, it } from 'vitest'
import { changePhoneNumber, changeSmsCode, validPhoneNumber, validSmsCode } from './phone'

describe('input filters', () => {
  it.each([
    ['138-0013-8000', '13800138000'],
    ['138 0013 8000', '13800138000'],
    ['+86 138 0013 8000', '86138001380'],
    ['tel:1a3b8c0013800099', '13800138000'],
    ['abc', ''],
    ['', ''],
    ['１３８', ''],
  ])('the number field keeps the digits of %j as %j', (typed, kept) => {
    expect(changePhoneNumber(typed)).toBe(kept)
  })

  it.each([
    ['12 34', '1234'],
    ['123456', '1234'],
    ['0-0-7', '007'],
    ['code', ''],
  ])('the code field keeps the digits of %j as %j', (typed, kept) => {
    expect(changeSmsCode(typed)).toBe(kept)
  })
})

describe('validPhoneNumber', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['', false],
    ['1380013800a', false],
  ])('%j is %s', (number, valid) => {
    expect(validPhoneNumber(number)).toBe(valid)
  })
})

describe('validSmsCode', () => {
  it.each([
    ['1234', true],
    ['0000', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
  ])('%j is %s', (code, valid) => {
    expect(validSmsCode(code)).toBe(valid)
  })
})
