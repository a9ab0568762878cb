import type { MessageTable } from '../types'

/** Correcting an estimate in words, on the result dialog and the record cards. */
export const adjustTable: MessageTable = {
  'zh-TW': {
    adjust: '修正',
    adjustNoteLabel: '照片看不出來的部分',
    adjustNotePlaceholder: '例如：只吃了半份、無糖、兩個、用 10 克奶油煎的',
    adjustSubmit: '重新估算',
    adjusting: '正在重新估算',
    adjustDone: '已依你的補充更新估算',
    adjustNoteMissing: '請寫下照片看不出來的部分',
    adjustWas: '原為 {value}',
    userNote: '你的補充',
  },
  en: {
    adjust: 'Adjust',
    adjustNoteLabel: 'What the photo does not show',
    adjustNotePlaceholder: 'e.g. half a portion, no sugar, two of them, cooked with 10 g butter',
    adjustSubmit: 'Estimate again',
    adjusting: 'Estimating again',
    adjustDone: 'Estimate updated from your note',
    adjustNoteMissing: 'Type what the photo does not show',
    adjustWas: 'was {value}',
    userNote: 'Your note',
  },
  ja: {
    adjust: '修正する',
    adjustNoteLabel: '写真では分からないこと',
    adjustNotePlaceholder: '例：半人前、砂糖なし、2個、バター10gで調理',
    adjustSubmit: 'もう一度推定',
    adjusting: 'もう一度推定しています',
    adjustDone: 'メモをもとに推定を更新しました',
    adjustNoteMissing: '写真では分からないことを入力してください',
    adjustWas: '変更前 {value}',
    userNote: 'あなたのメモ',
  },
  ko: {
    adjust: '수정',
    adjustNoteLabel: '사진으로는 알 수 없는 점',
    adjustNotePlaceholder: '예: 반 인분, 설탕 없음, 두 개, 버터 10g으로 조리',
    adjustSubmit: '다시 추정',
    adjusting: '다시 추정하는 중',
    adjustDone: '메모를 반영해 추정을 바꿨어요',
    adjustNoteMissing: '사진으로는 알 수 없는 점을 적어 주세요',
    adjustWas: '이전 {value}',
    userNote: '내 메모',
  },
}
