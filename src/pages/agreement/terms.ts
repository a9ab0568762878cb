import { LEGAL_HEADERS, numberSections, type LegalDocument, type LegalParties, type LegalVersion } from './legal'
import { termsAr } from './terms-ar'
import { termsZh } from './terms-zh'

export function termsDocument(version: LegalVersion, parties: LegalParties): LegalDocument {
  return {
    lang: version === 'ar' ? 'ar' : 'zh-CN',
    ...LEGAL_HEADERS.terms[version],
    sections: numberSections(version, version === 'ar' ? termsAr(parties) : termsZh(parties)),
  }
}
