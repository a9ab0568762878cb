import type { LegalParties, LegalSection } from '../agreement/legal'
import { englishContact } from '../agreement/terms-en'

export function privacyEn(parties: LegalParties): LegalSection[] {
  const contact = englishContact(parties)
  return [
    {
      title: 'Scope',
      paragraphs: [
        `This policy covers how ${parties.operator} ("we" or "us") handles your personal information through the Veltrin app and its related services ("the Service"). We handle your personal information lawfully, fairly, only as far as necessary and in good faith, in accordance with the Personal Information Protection Law of the People's Republic of China and other laws and regulations.`,
        'Please read this policy carefully before you use the Service. By ticking your agreement on the sign-in page and signing in, or by choosing not to sign in for now and continuing to use the Service, you agree that we handle your personal information as this policy describes. Where separate consent is required, we will ask for it separately.',
        'This policy does not apply to services that third parties provide to you directly. How those services handle your information is governed by their own privacy policies.',
      ],
    },
    {
      title: 'Information we collect',
      paragraphs: ['We collect only the information the Service needs in order to work. Depending on the features you use, we collect the following:'],
      items: [
        'Account information: your mobile number and the text-message code when you sign in with your mobile number; the unique account identifier and identity token that Apple provides when you sign in with your Apple ID (we never receive your Apple ID password); the guest installation identifier the app creates for this device when you choose not to sign in; and the Veltrin ID we create for you.',
        'Body details and goals: the gender, year of birth, height and weight you enter in the onboarding questionnaire, and the daily calorie goal calculated from them. We use them to suggest a calorie goal and a BMI reference. Gender, height and weight that you later change in Settings are stored on this device only.',
        'Food records: the food photos you take or choose, the sticker images made from them, the recognised food name, description, brand, calories and nutrients, and the time you choose for the record. If you choose to use the time a photo was taken, we read that time from the photo on your device.',
        'Water records: the amount of each drink and the time it was recorded.',
        'Ingredient analysis records: the photos of ingredient lists you take, the ingredient text recognised in them and the analysis results.',
        'Device information: when you sign in, your device\'s platform, operating system and version, device model, browser identifier, system language, time zone and screen size. We use this to keep your account secure and to troubleshoot problems, not to identify you.',
        'Information kept on this device only: the interface language, your daily water goal, any fasting plan in progress, your choice of app icon, and this device\'s copy of your records. This information is never uploaded to our servers; the figures for today that the home-screen widget shows also stay on this device.',
      ],
    },
    {
      title: 'Device permissions',
      paragraphs: [
        'To provide the features below, the app asks for these device permissions when you first use the feature concerned. You can turn them on or off at any time in your device\'s system settings; turning a permission off affects only the matching feature and nothing else.',
      ],
      table: {
        headers: ['Permission', 'What it is for', 'If you decline'],
        rows: [
          ['Camera', 'Taking photos of food and of the ingredient lists of packaged food', 'You cannot record with the camera, but you can still choose photos from your library'],
          ['Photo library', 'Choosing photos of food or ingredient lists, and reading when a photo was taken', 'You cannot choose photos from your library, but you can still use the camera'],
          ['Network', 'Signing in, syncing records, uploading photos and requesting recognition and analysis', 'You cannot sign in, sync records or use recognition and analysis'],
          ['Motion sensors (accelerometer, gyroscope)', 'Letting the stickers in the home page\'s sticker box move as you tilt and shake your phone', 'The stickers stay still; nothing else is affected'],
          ['Adding a home-screen widget (Android only)', 'Adding the food-of-the-day widget to your home screen once you confirm', 'You cannot add the widget; the app itself is not affected'],
          ['Clipboard (write only)', 'Copying your Veltrin ID or the contact address when you tap Copy', 'You cannot copy with one tap and can note the text down instead'],
        ],
      },
    },
    {
      title: 'Third-party services and software development kits',
      paragraphs: [
        'For recognition and analysis, image storage and device features, the app uses the third-party services and software development kits (SDKs) below. We assess the security of each of them and require them to protect your information to a standard no lower than this policy.',
      ],
      table: {
        headers: ['Name and provider', 'Information collected', 'How it is collected', 'What it is for'],
        rows: [
          [
            'Volcengine Ark large-model service (Beijing Volcengine Technology Co., Ltd.)',
            'The web addresses of food and ingredient-list photos, recognised ingredient text, the interface language',
            'Sent by the app over an encrypted HTTPS interface, possibly relayed through our servers',
            'Recognising food names and brands, estimating calories and nutrients, reading and analysing ingredient lists',
          ],
          [
            'Alibaba Cloud Object Storage Service (Alibaba Cloud Computing Co., Ltd.)',
            'The photos you take or choose and the sticker images made from them',
            'Uploaded by the app as an encrypted HTTPS form',
            'Storing images and providing the image addresses used for analysis and display',
          ],
          [
            'Sign in with Apple (Apple Inc.)',
            'The unique identifier and identity token of your Apple account',
            'Provided by Apple after you choose Sign in with Apple and confirm in the system prompt',
            'Signing in with your Apple ID (iPhone only)',
          ],
          ['Capacitor (Ionic)', 'Your device\'s platform (iOS, Android or a browser)', 'Read on your device, never uploaded', 'Using device features such as the camera, the app icon and the home-screen widget'],
          ['OpenCV.js (the OpenCV open-source project)', 'The pixels of food and ingredient-list photos', 'Processed on your device only, never uploaded', 'Cutting the food or the label out of a photo to make a sticker'],
          ['exifr (open-source component)', 'The time a photo was taken', 'Read from the photo on your device, never uploaded', 'Letting you use the time a photo was taken as the time of the record'],
        ],
      },
    },
    {
      title: 'How we use, share and disclose information',
      paragraphs: [
        'We use your information only for the purposes in this policy: providing sign-in, recording, syncing, recognition and analysis, reports and the widget; keeping your account and the Service secure; and troubleshooting and improving the Service. Before using your information for any purpose not stated here, we will ask for your consent.',
        'We do not share your personal information with any company, organisation or individual except: with the third-party services listed in section 4, as far as they need it to provide those features; with the text-message provider we engage, which receives your mobile number and code in order to send you the sign-in code; where laws and regulations or a competent authority require it; or with your explicit prior consent.',
        'We do not publicly disclose your personal information. If personal information has to be transferred because of a merger, acquisition or transfer of assets, we will tell you the recipient\'s name and contact details and require the recipient to remain bound by this policy.',
      ],
      notice: 'We do not sell your personal information, we do not use your photos or food records for targeted advertising or profiling, and we never show anything you upload to the public.',
    },
    {
      title: 'How we store and protect information',
      paragraphs: [
        'Personal information collected and generated in the People\'s Republic of China is stored on servers in the People\'s Republic of China. A copy of your records is also kept on this device so that you can view them when the connection is poor.',
        'We keep your personal information only as long as the purposes in this policy require: while you use the Service we keep your account information and records; when you delete a record, we delete it from our servers; when you ask us to close your account, we delete or anonymise your personal information within 15 working days, unless laws or regulations require otherwise.',
        'We protect your information with encryption in transit (HTTPS), by storing only a digest of access tokens, by keeping each account\'s data separate, by granting the least access necessary and by keeping operation logs. Please understand, however, that the internet is never completely secure. If a personal information security incident happens, we will promptly tell you, as laws and regulations require, what happened, its possible effects, what we have done about it and what you can do to protect yourself.',
      ],
    },
    {
      title: 'Your rights',
      paragraphs: [
        'Access and correction: you can view your food, water and ingredient analysis records in the app and change the name, calories and nutrients of a food record; you can change your gender, height, weight and daily goals in Settings.',
        'Deletion: you can delete any single food, water or ingredient analysis record in the app. Signing out or choosing to delete your account under Settings › Account & Security clears the sign-in on this device; the data stored on this device can be removed by uninstalling the app or clearing its data.',
        `Closing your account and deleting the data on our servers: send us a request by ${contact}. Once we have verified your identity, we close your account within 15 working days and delete or anonymise your personal information and records on our servers.`,
        'Withdrawing consent: you can withdraw a permission such as camera or photo access by turning it off in your device\'s system settings. Withdrawing consent does not affect processing carried out on the basis of your consent before you withdrew it.',
        `If you have any questions about exercising these rights, or believe we handle your personal information improperly, contact us by ${contact}. We will reply within 15 working days.`,
      ],
    },
    {
      title: 'Minors, changes to this policy and contacting us',
      paragraphs: [
        'The Service is intended mainly for adults. If you are under 18, please read this policy together with a guardian and use the Service only with their consent. We do not knowingly collect personal information from children under 14; if a guardian finds that a child has given us personal information without consent, please contact us to have it deleted.',
        'We may revise this policy from time to time. The revised policy is published in the app and the date at the top of this page is updated; we will point out significant changes prominently, for example in a pop-up. We will not reduce your rights under this policy without your explicit consent.',
        `If you have any questions, comments or complaints about this policy or the protection of your personal information, contact ${parties.operator} by ${contact}. We will reply within 15 working days. If you are not satisfied with our reply, you can also complain to the authority responsible for personal information protection.`,
      ],
    },
  ]
}
