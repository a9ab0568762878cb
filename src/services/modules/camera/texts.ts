import { currentLocale, translate } from '../../../core/i18n'

/**
 * The camera screen's own words. Like a native camera module it ships its texts; where the app's
 * catalogue has the word (Cancel) the catalogue's text is used.
 */
interface CameraWords {
  title: string
  shutter: string
  gallery: string
  closed: string
  unavailable: string
  unreadable: string
}

const WORDS: Record<string, CameraWords> = {
  'zh-CN': {
    title: '相机',
    shutter: '拍照',
    gallery: '从相册选择',
    closed: '已关闭相机',
    unavailable: '无法使用相机，请从相册选择照片',
    unreadable: '无法读取这张照片',
  },
  'zh-TW': {
    title: '相機',
    shutter: '拍照',
    gallery: '從相簿選擇',
    closed: '已關閉相機',
    unavailable: '無法使用相機，請從相簿選擇照片',
    unreadable: '無法讀取這張照片',
  },
  en: {
    title: 'Camera',
    shutter: 'Take photo',
    gallery: 'Choose from album',
    closed: 'Camera closed',
    unavailable: 'The camera is unavailable. Choose a photo from the album.',
    unreadable: 'This photo could not be read',
  },
  ja: {
    title: 'カメラ',
    shutter: '撮影',
    gallery: 'アルバムから選択',
    closed: 'カメラを閉じました',
    unavailable: 'カメラを使用できません。アルバムから写真を選んでください。',
    unreadable: 'この写真を読み込めませんでした',
  },
  ko: {
    title: '카메라',
    shutter: '사진 찍기',
    gallery: '앨범에서 선택',
    closed: '카메라를 닫았습니다',
    unavailable: '카메라를 사용할 수 없습니다. 앨범에서 사진을 선택하세요.',
    unreadable: '이 사진을 읽을 수 없습니다',
  },
  ar: {
    title: 'الكاميرا',
    shutter: 'التقاط صورة',
    gallery: 'اختيار من الألبوم',
    closed: 'تم إغلاق الكاميرا',
    unavailable: 'الكاميرا غير متاحة. اختر صورة من الألبوم.',
    unreadable: 'تعذّرت قراءة هذه الصورة',
  },
}

export type CameraWord = keyof CameraWords | 'close'

export function cameraText(word: CameraWord): string {
  if (word === 'close') return translate('cancel')
  return (WORDS[currentLocale()] ?? WORDS['zh-CN'])[word]
}
