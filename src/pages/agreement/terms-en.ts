import type { LegalParties, LegalSection } from './legal'

/** How the English texts point to us: the support address, or the contact page when the build has none. */
export function englishContact(parties: LegalParties): string {
  return parties.contactEmail
    ? `email at ${parties.contactEmail}`
    : 'the email address listed on the Settings › Contact us page in the app'
}

export function termsEn(parties: LegalParties): LegalSection[] {
  const contact = englishContact(parties)
  return [
    {
      title: 'Scope and acceptance',
      paragraphs: [
        `Welcome to Veltrin. These terms are an agreement between you and ${parties.operator} ("we" or "us") about your downloading, installing, signing in to and using the Veltrin app and its related services (together, "the Service").`,
        'Please read these terms in full before you use the Service, in particular the clauses that exclude or limit our liability, the clauses that limit your rights, and the clauses on dispute resolution and governing law. By ticking your agreement on the sign-in page and signing in, or by choosing not to sign in for now and continuing to use the Service, you confirm that you have read, understood and accepted all of these terms. If you do not agree with any part of them, please stop using the Service.',
        'If you are under 18, please read these terms together with a parent or guardian and use the Service only with their consent.',
        'The Privacy Policy forms part of these terms. It explains how we collect, use, store, share and protect your personal information, and the rights you have.',
      ],
    },
    {
      title: 'Your account: signing up, using it and signing out',
      paragraphs: [
        'You can sign in with your mobile number and a text-message code, or with your Apple ID (iPhone only), or choose not to sign in for now and use the Service as a guest tied to this device. When you first sign in, we create a Veltrin ID for you, which you can view and copy under Settings › Account & Security.',
      ],
      items: [
        'Sign in with a real mobile number that belongs to you, and keep your phone and your text-message codes safe. Anything done after signing in with your mobile number or Apple ID counts as done by you.',
        'Your account is for you alone. You may not lend, transfer, sell or otherwise let anyone else use it.',
        'A guest identity is tied to this device. If you change devices, uninstall the app or clear its data, records kept as a guest may be lost for good; to keep your records for the long term, we recommend signing in with your mobile number or Apple ID.',
        'Signing out or choosing to delete your account under Account & Security clears the sign-in on this device and returns you to the sign-in page; the food records, goals, body details and language setting stored on this device stay on this device.',
        `To have your account and all your records deleted from our servers, send us a request by ${contact}. Once we have verified your identity, we complete the deletion within 15 working days.`,
        `If you find that someone else is using your account, or notice any other security problem, contact us at once by ${contact}.`,
      ],
    },
    {
      title: 'What the Service does',
      paragraphs: [
        'The Service helps you record and understand what you eat: you take a photo of your food, the app cuts the food out of the photo and turns it into a "sticker" with a white outline, and a third-party large-model service recognises the food and its brand and estimates its calories and nutrients. You can also record the water you drink each day, photograph the ingredient list of packaged food for an ingredient analysis, follow an intermittent fasting plan, view a calorie report and, on supported Android devices, add a home-screen widget.',
        'The Service is currently free. If we introduce paid features in the future, we will tell you clearly beforehand what they cost and what they include, and you decide whether to use them.',
        'Some features depend on the network, on your device\'s camera and sensors, and on third-party services. If a feature is temporarily unavailable because of a network outage, a device fault or a third-party service, we will make reasonable efforts to restore it as soon as possible.',
        'As the Service develops we may adjust or upgrade it, or stop offering some features. Where a change significantly affects your rights, we will let you know in advance in an appropriate way, such as a notice in the app.',
      ],
    },
    {
      title: 'Analysis results and health',
      paragraphs: [
        'Food names, brands, calories and nutrients; the added sugar, sweeteners, trans fat sources, additives, allergens and overall score found in an ingredient list; and the suggested daily calorie goal and BMI reference are all generated automatically by algorithms and a third-party large model from the photos and details you provide. They may contain recognition errors, inaccurate estimates or omissions. You can correct them yourself on the record card.',
        'Always rely on the labelling on the food packaging for allergen information. If you have a food allergy, diabetes, kidney disease or another condition, are pregnant or breastfeeding, or are receiving medical nutrition therapy, follow the advice of your doctor or a registered dietitian.',
        'Intermittent fasting is not for everyone. Minors, pregnant or breastfeeding women, and people with a history of eating disorders or a chronic illness should consult a doctor before deciding whether to use a fasting plan. If you feel unwell while fasting, stop immediately and seek medical care.',
      ],
      notice:
        'All analysis results and suggestions from Veltrin are for everyday dietary reference only. They are not a medical diagnosis, a treatment plan or professional nutritional advice, and they cannot replace the judgement of a doctor or dietitian. Please make decisions that fit your own situation.',
    },
    {
      title: 'Acceptable use',
      paragraphs: [
        'When you use the Service you must comply with the laws and regulations of the People\'s Republic of China and with public order and good morals, and you may not use the Service for any of the following. If you break this section, we may, depending on how serious the breach is, warn you, remove the content concerned, restrict some features, or suspend or end the Service for you, and keep the relevant records as the law requires.',
      ],
      items: [
        'uploading images or text that are illegal, pornographic, violent, discriminatory or otherwise harmful;',
        'uploading other people\'s photos or works that you have no right to use, or otherwise infringing anyone\'s intellectual property, portrait rights, privacy or other lawful rights;',
        'calling the Service\'s interfaces in bulk with bots, scripts or other automated means, or interfering in any way with the normal operation of the Service, its servers or its network;',
        'reverse engineering, decompiling or disassembling the app, or trying to obtain its source code, except where the law expressly allows it;',
        'signing in with someone else\'s mobile number or identity, or using the Service for any other activity that is illegal or harms the lawful rights of others.',
      ],
    },
    {
      title: 'Intellectual property and your content',
      paragraphs: [
        'The intellectual property in the app\'s software, interface design, icons, text, sticker styles and brand marks belongs to us or to the respective rights holders. Without our written permission you may not copy, modify or distribute them, or use them for commercial purposes.',
        'The photos you take and upload and the content you record belong to you. So that we can provide the Service (storing your photos, making stickers, recognising and analysing food, and syncing records to the devices you sign in on), you allow us to store, process and display that content to the extent the Service requires. We never use your photos for advertising and never show them publicly.',
        'Third-party brand names and logos that appear in the app belong to their owners. They are shown only to help you identify the food you record and do not mean that the owner works with us or endorses the Service.',
      ],
    },
    {
      title: 'Limits of liability, changes to these terms and disputes',
      paragraphs: [
        'To the extent the law allows, we are not liable for interruptions of the Service or delayed data caused by force majeure, network or device faults or outages of third-party services, nor for diet and health decisions you make yourself in reliance on the analysis results, except for losses caused to you by our intent or gross negligence.',
        'We may revise these terms from time to time. Revised terms are published in the app and the date at the top of this page is updated; where a change significantly affects your rights, we will point it out prominently, for example in a pop-up. If you keep using the Service after the revised terms take effect, you accept them; if you do not agree, you can stop using the Service.',
        'The formation, performance and interpretation of these terms, and the resolution of disputes about them, are governed by the laws of the People\'s Republic of China (for the purposes of these terms, excluding the laws of the Hong Kong and Macao Special Administrative Regions and of the Taiwan region). Both parties will first try to settle any dispute arising from these terms amicably; if that fails, either party may bring proceedings before the competent people\'s court where the defendant is domiciled.',
        `If you have any questions, comments or complaints about these terms, contact us by ${contact}. We will reply within 15 working days.`,
      ],
    },
  ]
}
