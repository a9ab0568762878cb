import { describe, expect, it } from 'vitest'
import { absoluteAddress } from './settings'

describe('absoluteAddress', () => {
  it.each([
    ['/oss/', 'http://localhost:8080', 'http://localhost:8080/oss/'],
    ['/oss/', 'https://diary.example.com:8443', 'https://diary.example.com:8443/oss/'],
    ['https://bucket.oss-cn-hangzhou.aliyuncs.com/', 'http://localhost:8080', 'https://bucket.oss-cn-hangzhou.aliyuncs.com/'],
    ['//elsewhere.example.com/', 'http://localhost:8080', '//elsewhere.example.com/'],
    ['', 'http://localhost:8080', ''],
    ['/oss/', '', '/oss/'],
  ])('%j opened at %j → %j', (address, origin, expected) => {
    expect(absoluteAddress(address, origin)).toBe(expected)
  })
})
