import { assembleCatalogue } from './index'
import { LOCALE_CODES, type LocaleCode, type MessageTable } from './types'

/**
 * Keys whose text is rightly the same in several languages: the app's name, and units that are written
 * the same way on food labels everywhere. Anything else that reads the same in two languages is a copy
 * that was never translated.
 */
export const SHARED_TEXT_KEYS: ReadonlySet<string> = new Set([
  'loginBrand', // the app's name
  'accountId', // the app's name and "ID", which every one of these languages writes in Latin letters
  'aboutName', // the app's name
  'versionTitle', // the app's name and its version number
  'unitKcal', // kcal is how nutrition labels write it, in every one of the six languages
  'unitHour', // h after a number of hours, as the fasting plans show it
])

/** Japanese words that are written in kanji exactly as Chinese writes them. */
export const KANJI_WORD_KEYS: ReadonlySet<string> = new Set([
  'save', // 保存
  'settings', // 設定
  'profileGender', // 性別
  'profileWeight', // 体重
  'fastingNow', // 断食中
  'addedSugar', // 添加糖
  'additives', // 添加物, as Traditional Chinese writes it
  'packageFood', // 包装食品
  'waterTarget', // 目標 {value}ml
])

/**
 * Simplified and traditional forms of characters the app's texts use. A Traditional Chinese text must
 * not hold the first, a Simplified Chinese text not the second.
 */
const CHINESE_PAIRS = [
  '们們 这這 个個 时時 间間 录錄 记記 饮飲 热熱 页頁 设設 语語 说說 发發 现現 动動 图圖 择擇 删刪 换換 码碼 账賬 号號 认認 证證 隐隱 协協 议議 为為 与與',
  '来來 对對 会會 过過 还還 没沒 开開 关關 让讓 进進 应應 确確 输輸 网網 络絡 错錯 误誤 请請 单單 长長 体體 岁歲 别別 标標 签籤 贴貼 纸紙 载載 败敗 传傳',
  '储儲 云雲 饭飯 鸡雞 鱼魚 虾蝦 盐鹽 营營 养養 质質 维維 纤纖 钠鈉 钙鈣 铁鐵 断斷 谱譜 选選 项項 复復 购購 买買 么麼 吗嗎 欢歡 满滿 边邊 务務 员員 职職',
  '业業 态態 区區 县縣 国國 内內 际際 则則 问問 题題 报報 历曆 数數 据據 统統 计計 级級 优優 导導 显顯 线線 轻輕 较較 备備 总總 结結 气氣 温溫 频頻 视視',
  '听聽 读讀 写寫 试試 验驗 险險 权權 处處 户戶 机機 构構 规規 约約 订訂 适適 达達 运運 练練 节節 压壓 减減 轮輪 预預 览覽 档檔 库庫 样樣 种種 类類 谢謝',
  '帮幫 无無 门門 闭閉 闻聞 阅閱 陆陸 难難 离離 须須 顾顧 领領 颜顏 风風 飞飛 马馬 鲜鮮 龄齡 齐齊 亲親 仅僅 从從 众眾 伤傷 价價 侧側 宝寶 实實 宽寬 层層',
  '币幣 带帶 广廣 庆慶 张張 弹彈 归歸 忆憶 恶惡 悦悅 惯慣 扫掃 护護 担擔 拥擁 挡擋 损損 摄攝 杂雜 条條 极極 枪槍 树樹 桥橋 梦夢 检檢 残殘 毕畢 汇匯 汤湯',
  '沟溝 泪淚 洁潔 浅淺 测測 浓濃 涨漲 润潤 渐漸 湿濕 灯燈 灵靈 点點 烟煙 烧燒 烦煩 爱愛 独獨 猫貓 环環 画畫 畅暢 疗療 盖蓋 监監 盘盤 础礎 积積 称稱 稳穩',
  '穷窮 笔筆 简簡 紧緊 红紅 纪紀 纯純 组組 细細 终終 经經 绑綁 绘繪 给給 绝絕 绪緒 续續 绿綠 缓緩 编編 缩縮 罗羅 联聯 肠腸 肤膚 胁脅 脉脈 脑腦 脏臟 药藥',
  '获獲 虽雖 蜡蠟 补補 装裝 观觀 觉覺 触觸 讯訊 讲講 许許 论論 访訪 评評 识識 诉訴 词詞 译譯 诚誠 话話 询詢 该該 详詳 诸諸 调調 谁誰 谨謹 贝貝 负負 财財',
  '责責 贵貴 费費 资資 赏賞 赖賴 赛賽 赞贊 赠贈 趋趨 跃躍 车車 转轉 辑輯 远遠 违違 连連 迟遲 递遞 逻邏 遗遺 邮郵 释釋 针針 钟鐘 钮鈕 钱錢 链鏈 销銷 锁鎖',
  '键鍵 闪閃 闹鬧 队隊 阳陽 阶階 陈陳 随隨 雾霧 静靜 顶頂 顺順 额額 饱飽 饼餅 馆館 驱驅 骤驟 麦麥 黄黃 齿齒',
].join(' ')

function chineseForms(): { simplifiedOnly: Set<string>; traditionalOnly: Set<string> } {
  const simplifiedOnly = new Set<string>()
  const traditionalOnly = new Set<string>()
  for (const [simplified, traditional] of CHINESE_PAIRS.split(' ').map((pair) => [...pair])) {
    simplifiedOnly.add(simplified!)
    traditionalOnly.add(traditional!)
  }
  return { simplifiedOnly, traditionalOnly }
}

const { simplifiedOnly, traditionalOnly } = chineseForms()

const SCRIPTS = {
  han: /\p{Script=Han}/u,
  kana: /[\p{Script=Hiragana}\p{Script=Katakana}]/u,
  hangul: /\p{Script=Hangul}/u,
  arabic: /\p{Script=Arabic}/u,
  latin: /\p{Script=Latin}/u,
} as const

type Script = keyof typeof SCRIPTS

/** The scripts a locale's texts may hold, and the ones of which a text with letters must hold one. */
const LOCALE_SCRIPTS: Record<LocaleCode, { allowed: readonly Script[]; own: readonly Script[] }> = {
  'zh-CN': { allowed: ['han', 'latin'], own: ['han'] },
  'zh-TW': { allowed: ['han', 'latin'], own: ['han'] },
  en: { allowed: ['latin'], own: ['latin'] },
  ja: { allowed: ['han', 'kana', 'latin'], own: ['han', 'kana'] },
  ko: { allowed: ['hangul', 'latin'], own: ['hangul'] },
  ar: { allowed: ['arabic', 'latin'], own: ['arabic'] },
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g

function placeholders(text: string): string {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((match) => match[1]))].sort().join(',')
}

/** The text without its placeholders: the names inside braces are ASCII whatever the language. */
function wording(text: string): string {
  return text.replace(PLACEHOLDER, '')
}

/**
 * Letters of a script the language does not use, and Chinese characters of the other Chinese script; with
 * `requireOwn`, also a text with letters but none of its language's own script (English left in Arabic).
 */
export function scriptFindings(code: LocaleCode, key: string, text: string, requireOwn: boolean): string[] {
  const words = wording(text)
  const { allowed, own } = LOCALE_SCRIPTS[code]
  const findings = (Object.keys(SCRIPTS) as Script[])
    .filter((script) => !allowed.includes(script) && SCRIPTS[script].test(words))
    .map((script) => `${code}:${key} holds ${script} script`)
  if (requireOwn && /\p{L}/u.test(words) && !own.some((script) => SCRIPTS[script].test(words))) {
    findings.push(`${code}:${key} holds no ${own.join(' or ')} script`)
  }
  const wrongForm = code === 'zh-TW' ? simplifiedOnly : code === 'zh-CN' ? traditionalOnly : undefined
  const strays = wrongForm ? [...new Set([...words].filter((char) => wrongForm.has(char)))] : []
  if (strays.length > 0) {
    findings.push(`${code}:${key} holds ${code === 'zh-TW' ? 'simplified' : 'traditional'} ${strays.join('')}`)
  }
  return findings
}

/**
 * Everything wrong with a set of message tables, one line per fault: a locale without its own text for
 * a key, an empty text, placeholders or list lengths that differ from Simplified Chinese, a text that is
 * another language's text, or letters of a script the language does not use. Empty when all is well.
 */
export function catalogueFindings(
  core: MessageTable,
  features: readonly MessageTable[],
  shared: ReadonlySet<string> = SHARED_TEXT_KEYS,
  kanjiWords: ReadonlySet<string> = KANJI_WORD_KEYS,
): string[] {
  const tables = [core, ...features]
  const ownKeys = (code: LocaleCode) => new Set(tables.flatMap((table) => Object.keys(table[code] ?? {})))
  const keys = [...new Set(LOCALE_CODES.flatMap((code) => [...ownKeys(code)]))].sort()
  const catalogue = assembleCatalogue(core, features)
  const findings: string[] = []

  for (const code of LOCALE_CODES) {
    const own = ownKeys(code)
    for (const key of keys) if (!own.has(key)) findings.push(`${code}:${key} has no text of its own`)
  }

  for (const key of keys) {
    const reference = catalogue['zh-CN'][key] ?? ''
    for (const code of LOCALE_CODES) {
      const text = catalogue[code][key]
      if (text === undefined) continue
      if (!text.trim()) findings.push(`${code}:${key} is empty`)
      if (placeholders(text) !== placeholders(reference)) findings.push(`${code}:${key} has other placeholders`)
      if (text.split('|').length !== reference.split('|').length) findings.push(`${code}:${key} has another list length`)
      findings.push(...scriptFindings(code, key, text, !shared.has(key)))
    }
    if (shared.has(key)) continue
    for (const [index, first] of LOCALE_CODES.entries()) {
      for (const second of LOCALE_CODES.slice(index + 1)) {
        // The two Chinese scripts write many words alike; the character check above tells them apart.
        if (first === 'zh-CN' && second === 'zh-TW') continue
        if (second === 'ja' && first.startsWith('zh') && kanjiWords.has(key)) continue
        const text = catalogue[first][key]
        if (text !== undefined && text === catalogue[second][key] && /\p{L}/u.test(wording(text))) {
          findings.push(`${second}:${key} is the ${first} text`)
        }
      }
    }
  }
  return findings
}
