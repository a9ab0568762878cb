import type { MessageTable } from '../types'

/** Meals and drinks kept on the device while there is no network. */
export const outboxTable: MessageTable = {
  'zh-TW': {
    pendingMealName: '待辨識的餐點',
    pendingSendWaiting: '已儲存在本機，連網後自動上傳',
    pendingMealFailed: '未能上傳：{error}',
    pendingMealRetry: '重試',
    mealKeptOffline: '網路無法使用，這餐已儲存在本機，連網後會自動上傳。',
    waterKeptOffline: '網路無法使用，這杯水已儲存在本機，連網後會自動上傳。',
    outboxFull: '已有 {count} 筆紀錄等待上傳，請連網後再新增。',
  },
  en: {
    pendingMealName: 'Meal to analyse',
    pendingSendWaiting: 'Saved on this phone; it will be sent when you are online',
    pendingMealFailed: 'Not sent: {error}',
    pendingMealRetry: 'Retry',
    mealKeptOffline: 'No network. This meal is saved on your phone and will be sent when you are back online.',
    waterKeptOffline: 'No network. This drink is saved on your phone and will be sent when you are back online.',
    outboxFull: '{count} entries are already waiting to be sent. Go online before adding more.',
  },
  ja: {
    pendingMealName: '解析待ちの食事',
    pendingSendWaiting: 'この端末に保存済み。オンラインになると送信されます',
    pendingMealFailed: '送信できませんでした：{error}',
    pendingMealRetry: '再試行',
    mealKeptOffline: 'ネットワークに接続できません。この食事は端末に保存され、オンラインに戻ると送信されます。',
    waterKeptOffline: 'ネットワークに接続できません。この一杯は端末に保存され、オンラインに戻ると送信されます。',
    outboxFull: '送信待ちの記録がすでに {count} 件あります。オンラインにしてから追加してください。',
  },
  ko: {
    pendingMealName: '분석 대기 중인 식사',
    pendingSendWaiting: '이 휴대폰에 저장됨. 온라인이 되면 전송돼요',
    pendingMealFailed: '전송하지 못했어요: {error}',
    pendingMealRetry: '다시 시도',
    mealKeptOffline: '네트워크에 연결되지 않았어요. 이 식사는 휴대폰에 저장되었고 다시 온라인이 되면 전송돼요.',
    waterKeptOffline: '네트워크에 연결되지 않았어요. 이 물 기록은 휴대폰에 저장되었고 다시 온라인이 되면 전송돼요.',
    outboxFull: '전송을 기다리는 기록이 이미 {count}개 있어요. 온라인에 연결한 뒤 추가해 주세요.',
  },
}
