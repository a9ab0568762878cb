export const PHONE_DIGITS = 11
export const SMS_CODE_DIGITS = 4

/** The digits of typed or pasted text, in order, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D+/g, '').slice(0, max)
}

export function changePhoneNumber(text: string): string {
  return digitsOnly(text, PHONE_DIGITS)
}

export function changeSmsCode(text: string): string {
  return digitsOnly(text, SMS_CODE_DIGITS)
}

/** A mainland mobile number: 1 and ten more digits. */
export function validPhoneNumber(phoneNumber: string): boolean {
  return /^1\d{10}$/.test(phoneNumber)
}

export function validSmsCode(code: string): boolean {
  return /^\d{4}$/.test(code)
}
