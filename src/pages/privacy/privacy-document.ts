import { LEGAL_HEADERS, numberSections, type LegalDocument, type LegalParties, type LegalVersion } from '../agreement/legal'
import { privacyAr } from './privacy-ar'
import { privacyZh } from './privacy-zh'

export function privacyDocument(version: LegalVersion, parties: LegalParties): LegalDocument {
  return {
    lang: version === 'ar' ? 'ar' : 'zh-CN',
    ...LEGAL_HEADERS.privacy[version],
    sections: numberSections(version, version === 'ar' ? privacyAr(parties) : privacyZh(parties)),
  }
}
