import { LEGAL_HEADERS, numberSections, type LegalDocument, type LegalParties, type LegalSection, type LegalVersion } from './legal'
import { termsAr } from './terms-ar'
import { termsEn } from './terms-en'
import { termsJa } from './terms-ja'
import { termsKo } from './terms-ko'
import { termsZh } from './terms-zh'
import { termsZhTw } from './terms-zh-tw'

const TERMS: Record<LegalVersion, (parties: LegalParties) => LegalSection[]> = {
  'zh-CN': termsZh,
  'zh-TW': termsZhTw,
  en: termsEn,
  ja: termsJa,
  ko: termsKo,
  ar: termsAr,
}

export function termsDocument(version: LegalVersion, parties: LegalParties): LegalDocument {
  return { lang: version, ...LEGAL_HEADERS.terms[version], sections: numberSections(version, TERMS[version](parties)) }
}
