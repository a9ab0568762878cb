import { LEGAL_HEADERS, numberSections, type LegalDocument, type LegalParties, type LegalSection, type LegalVersion } from '../agreement/legal'
import { privacyAr } from './privacy-ar'
import { privacyEn } from './privacy-en'
import { privacyJa } from './privacy-ja'
import { privacyKo } from './privacy-ko'
import { privacyZh } from './privacy-zh'
import { privacyZhTw } from './privacy-zh-tw'

const PRIVACY: Record<LegalVersion, (parties: LegalParties) => LegalSection[]> = {
  'zh-CN': privacyZh,
  'zh-TW': privacyZhTw,
  en: privacyEn,
  ja: privacyJa,
  ko: privacyKo,
  ar: privacyAr,
}

export function privacyDocument(version: LegalVersion, parties: LegalParties): LegalDocument {
  return { lang: version, ...LEGAL_HEADERS.privacy[version], sections: numberSections(version, PRIVACY[version](parties)) }
}
