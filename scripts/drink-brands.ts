/**
 * Writes public/static/drinks.json, the drink brand table shipped with the app, from the brand list
 * below. The list holds real brand names (Chinese and international tea, coffee and drink brands); the
 * logos beside them are monogram badges of our own, drawn by scripts/drink-logos.ts. Drink items are
 * sample menus made from generic drink names.
 *
 *   npx tsx scripts/drink-brands.ts && npx tsx scripts/drink-logos.ts
 */
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

type DrinkType = 'tea_milk' | 'coffee' | 'drink'

export interface OptionGroup {
  id: number
  name: string
  values: { id: number; name: string }[]
}

export interface DrinkItem {
  name: string
  image: string
  skus: OptionGroup[]
}

export interface BrandEntry {
  id: number
  brand: string
  pinyin: string
  recommend: string | null
  en: string
  type: string
  drink_type: DrinkType
  logo: string | null
  count: number
  drinks: DrinkItem[]
  isShow: number
  orderIndex: number
  website_url: string
  amount: number
  brandAliases?: string[]
}

/** brand | Latin-script name (may be empty) | file stem of the logo, in pinyin or the Latin name */
const TEA_MILK = `
喜茶|HEYTEA|heytea
奈雪的茶|Nayuki|nayuki
蜜雪冰城|MIXUE|mixue
茶百道|ChaPanda|chabaidao
古茗|Good Me|guming
沪上阿姨|Auntea Jenny|hushangayi
书亦烧仙草|Shuyi Tealicious|shuyi
茶颜悦色||chayanyuese
CoCo都可|CoCo Fresh Tea & Juice|coco
1点点|Alittle Tea|yidiandian
霸王茶姬|CHAGEE|chagee
益禾堂||yihetang
甜啦啦||tianlala
七分甜||qifentian
乐乐茶|LELECHA|lelecha
 茶话弄||chahuanong
兰熊鲜奶||lanxiong
阿水大杯茶||ashui
快乐柠檬|Happy Lemon|happylemon
贡茶|Gong Cha|gongcha
鹿角巷|The Alley|thealley
悸动烧仙草||jidong
柠季||ningji
挞柠||taning
LINLEE林里|LINLEE|linlee
茉莉奶白|Molly Tea|mollytea
爷爷不泡茶||yeyebupaocha
茶理宜世||chaliyishi
伏小桃||fuxiaotao
答案茶||daancha
桂桂茶||guiguicha
茶救星球||chajiuxingqiu
眷茶||juancha
新时沏||xinshiqi
R&B巡茶|R&B Tea|rbtea
吾饮良品||wuyinliangpin
本宫的茶||bengongdecha
茶大椰||chadaye
椰不二||yebuer
丸摩堂||wanmotang
放哈||fangha
阿嬷手作||amashouzuo
茶芝兰||chazhilan
卡旺卡|Kawangka|kawangka
黑眼熊||heiyanxiong
野萃山||yecuishan
果呀呀||guoyaya
茉沏||moqi
一只酸奶牛||yizhisuannainiu
茉酸奶||mosuannai
Blueglass|Blueglass|blueglass
喜小茶||xixiaocha
皇茶|Royaltea|royaltea
黑泷堂||heilongtang
茶桔便||chajubian
台盖|TaiGai|taigai
煲珠公||baozhugong
鲜芋仙|Meet Fresh|meetfresh
许留山|Hui Lau Shan|huilaushan
满记甜品|Honeymoon Dessert|manji
tea'stone|tea'stone|teastone
厝内小眷村||cuoneixiaojuancun
一沐日||yimuri
日出茶太|Chatime|chatime
大卡司|DAKASI|dakasi
迷客夏|Milksha|milksha
珍煮丹|Truedan|truedan
老虎堂|Tiger Sugar|tigersugar
幸福堂|Xing Fu Tang|xingfutang
春水堂|Chun Shui Tang|chunshuitang
一芳水果茶|Yi Fang|yifang
麻古茶坊|Macu|macu
五桐号|WOOTEA|wootea
茶汤会|TP TEA|tptea
天仁茗茶|Ten Ren|tenren
歇脚亭|Sharetea|sharetea
鲜茶道|Presotea|presotea
麦吉|machi machi|machimachi
功夫茶|Kung Fu Tea|kungfutea
可不可熟成红茶|KEBUKE|kebuke
吃茶三千|CHICHA San Chen|chichasanchen
COMEBUY|COMEBUY|comebuy
清心福全|Ching Shin|chingshin
五十岚|50 Lan|wushilan
茶之魔手||chazhimoshou
大苑子||dayuanzi
水巷茶弄||shuixiangchanong
康青龙||kangqinglong
得正|OOLONG TEA PROJECT|dezheng
先喝道||xianhedao
老赖茶栈||laolaichazhan
清原芋圆||qingyuan
龟记茗品|Guiji|guiji
再睡5分钟||zaishuiwufenzhong
鹤茶楼||hechalou
万波岛屿红茶|Wanpo Tea Shop|wanpo
七盏茶||qizhancha
上宇林||shangyulin
橘子工坊||juzigongfang
TEA TOP第一味|TEA TOP|teatop
乌弄||wunong
茶聚||chaju
快可立|Quickly|quickly
Teaspoon|Teaspoon|teaspoon
Boba Guys|Boba Guys|bobaguys
ding tea|Ding Tea|dingtea
OneZo|OneZo|onezo
Tealive|Tealive|tealive
KOI Thé|KOI Thé|koithe
LiHO|LiHO|liho
Each A Cup|Each A Cup|eachacup
Playmade|Playmade|playmade
Bober Tea|Bober Tea|bobertea
Bubbleology|Bubbleology|bubbleology
Mooboo|Mooboo|mooboo
Vivi Bubble Tea|Vivi Bubble Tea|vivi
Lollicup|Lollicup|lollicup
Tapioca Express|Tapioca Express|tapiocaexpress
Boba Time|Boba Time|bobatime
Cha For Tea|Cha For Tea|chafortea
Omomo Tea Shoppe|Omomo Tea Shoppe|omomo
Sunright Tea Studio|Sunright Tea Studio|sunright
Möge Tee|Möge Tee|mogetee
T4|T4|t4
Boba Loca|Boba Loca|bobaloca
Factory Tea Bar|Factory Tea Bar|factorytea
辻利|Tsujiri|tsujiri
Nana's Green Tea|Nana's Green Tea|nanasgreentea
Teavana|Teavana|teavana
ChaTraMue手标泰茶|ChaTraMue|chatramue
Ochaya|Ochaya|ochaya
Tocotoco|Tocotoco|tocotoco
Phúc Long|Phuc Long|phuclong
Serenitea|Serenitea|serenitea
Macao Imperial Tea|Macao Imperial Tea|macaoimperial
Daboba|Daboba|daboba
Easyway|Easyway|easyway
茶瀑布||chapubu
百分茶||baifencha
甘茶度||ganchadu
茶物语||chawuyu
Mr.Wish鲜果茶|Mr.Wish|mrwish
快乐番薯||kuailefanshu
桂源铺||guiyuanpu
苏阁鲜果茶||suge
丘大叔柠檬茶||qiudashu
去茶去||quchaqu
黑糖群侠传||heitangqunxiazhuan
小鹿茶||xiaolucha
Kokee Tea|Kokee Tea|kokee
Biju Bubble Tea|Biju Bubble Tea|biju
Teapresso Bar|Teapresso Bar|teapresso
The Whale Tea|The Whale Tea|whaletea
Bobapop|Bobapop|bobapop
Teazzi|Teazzi|teazzi
Matcha Cafe Maiko|Matcha Cafe Maiko|maiko
一保堂|Ippodo Tea|ippodo
Mariage Frères|Mariage Frères|mariagefreres
TWG Tea|TWG Tea|twgtea
川宁|Twinings|twinings
立顿|Lipton|lipton
Dilmah|Dilmah|dilmah
Ahmad Tea|Ahmad Tea|ahmadtea
兰芳园|Lan Fong Yuen|lanfongyuen
翰林茶馆|Hanlin Tea Room|hanlin
大茗本位制茶堂||daming
圆石禅饮||yuanshi
清玉||qingyu
陈三鼎||chensanding
古德墨柠||gudemoning
茶里|ChaLi|chali
小罐茶||xiaoguancha
Pearl Lady|Pearl Lady|pearllady
O'sulloc|O'sulloc|osulloc
Infinitea|Infinitea|infinitea
Haus!|Haus!|haus
Teguk|Teguk|teguk
HOLLIN|HOLLIN|hollin
Tastea|Tastea|tastea
Bambu|Bambu|bambu
`

const COFFEE = `
瑞幸咖啡|Luckin Coffee|luckin
库迪|Cotti Coffee|cotti
星巴克|Starbucks|starbucks
Manner|Manner Coffee|manner
幸运咖|Lucky Cup|luckycup
Tims天好咖啡 |Tims China|tims
挪瓦咖啡|NOWWA|nowwa
M Stand|M Stand|mstand
Seesaw|Seesaw Coffee|seesaw
皮爷咖啡|Peet's Coffee|peets
太平洋咖啡|Pacific Coffee|pacificcoffee
COSTA|Costa Coffee|costa
麦咖啡|McCafé|mccafe
肯悦咖啡|KCOFFEE|kcoffee
% Arabica|% Arabica|arabica
三顿半|Saturnbird|saturnbird
永璞|Yongpu|yongpu
雀巢咖啡|Nescafé|nescafe
蓝瓶咖啡|Blue Bottle Coffee|bluebottle
Dunkin'|Dunkin'|dunkin
Grid Coffee|Grid Coffee|gridcoffee
灰盒子咖啡|Greybox Coffee|greybox
Lavazza|Lavazza|lavazza
illy|illy|illy
Caribou Coffee|Caribou Coffee|caribou
Gloria Jean's|Gloria Jean's|gloriajeans
香啡缤|The Coffee Bean & Tea Leaf|coffeebean
罗多伦|Doutor|doutor
Tully's Coffee|Tully's Coffee|tullys
UCC|UCC Ueshima Coffee|ucc
Hollys Coffee|Hollys Coffee|hollys
Ediya Coffee|Ediya Coffee|ediya
Mega Coffee|Mega Coffee|megacoffee
Paul Bassett|Paul Bassett|paulbassett
Kopi Kenangan|Kopi Kenangan|kopikenangan
Highlands Coffee|Highlands Coffee|highlands
Café Amazon|Café Amazon|cafeamazon
`

const DRINK = `
可口可乐|Coca-Cola|cocacola
百事可乐|Pepsi|pepsi
元气森林|Genki Forest|genkiforest
农夫山泉|Nongfu Spring|nongfu
东方树叶||dongfangshuye
怡宝|C'estbon|cestbon
娃哈哈|Wahaha|wahaha
王老吉|Wong Lo Kat|wanglaoji
加多宝|JDB|jiaduobao
红牛|Red Bull|redbull
脉动|Mizone|maidong
康师傅|Master Kong|kangshifu
统一|Uni-President|tongyi
雪碧|Sprite|sprite
维他奶|Vitasoy|vitasoy
养乐多|Yakult|yakult
东鹏特饮||dongpeng
宝矿力水特|Pocari Sweat|pocari
`

/** File stems of brands shipped without a logo. */
const WITHOUT_LOGO = new Set([
  'jidong', 'taning', 'chaliyishi', 'guiguicha', 'chajiuxingqiu', 'juancha', 'bengongdecha', 'yebuer', 'heiyanxiong',
  'guoyaya', 'moqi', 'cuoneixiaojuancun', 'chazhimoshou', 'shuixiangchanong', 'laolaichazhan', 'zaishuiwufenzhong',
  'hechalou', 'qizhancha', 'shangyulin', 'wunong', 'chaju', 'bobaloca', 'factorytea', 'macaoimperial', 'baifencha',
  'chawuyu', 'suge', 'quchaqu', 'yuanshi', 'qingyu', 'chensanding', 'gridcoffee', 'dongpeng',
])

const FROM_FEEDBACK = new Set(['ashui', 'lanxiong', 'fuxiaotao', 'daancha', 'xinshiqi', 'fangha', 'chazhilan', 'kuailefanshu', 'guiyuanpu', 'qiudashu', 'gudemoning', 'greybox', 'yongpu', 'dongfangshuye'])
const UNTYPED = new Set(['jidong', 'taning', 'juancha', 'yebuer', 'moqi', 'wunong', 'chaju', 'baifencha', 'chawuyu', 'suge'])

/** Logos come in the formats and letter cases that a hand-kept folder collects. */
const LOGO_EXTENSIONS: Record<string, string> = {
  luckin: 'jpg', manner: 'jpg', mstand: 'jpg', seesaw: 'jpg', arabica: 'jpg', saturnbird: 'jpg', bluebottle: 'jpg', illy: 'jpg',
  chayanyuese: 'jpg', linlee: 'jpg', mollytea: 'jpg', wanmotang: 'jpg', taigai: 'jpg', teastone: 'jpg', tigersugar: 'jpg',
  kebuke: 'jpg', chichasanchen: 'jpg', onezo: 'jpg', tealive: 'jpg', mogetee: 'jpg', tsujiri: 'jpg', cocacola: 'jpg',
  genkiforest: 'jpg', redbull: 'jpg', lelecha: 'PNG', qifentian: 'PNG', kungfutea: 'PNG', tims: 'PNG', nongfu: 'PNG',
  ningji: 'JPG', xiaolucha: 'JPG', costa: 'JPG', mixue: 'jpeg', pocari: 'jpeg',
}

const ALIASES: Record<string, string[]> = { luckin: ['瑞幸', 'luckin', 'luckin coffee', '瑞幸咖啡 Luckin Coffee'] }
const WEBSITES: Record<string, string> = { heytea: 'https://www.heytea.com/' }

/** Brands with a sample menu, and how many drinks it lists (249 in all). */
const MENU_SIZES: Record<string, number> = {
  heytea: 19, nayuki: 16, mixue: 12, chabaidao: 11, guming: 10, hushangayi: 10, chagee: 9, luckin: 14, cotti: 9, starbucks: 9,
  manner: 8, shuyi: 8, coco: 8, yidiandian: 7, chayanyuese: 7, qifentian: 7, lelecha: 6, yihetang: 6, tianlala: 6, ningji: 6,
  luckycup: 6, tims: 6, nowwa: 6, gongcha: 6, happylemon: 6, thealley: 6, mollytea: 6, yeyebupaocha: 6, chahuanong: 6, linlee: 7,
}

/** Pinyin initials of first characters whose logo file stem is not the pinyin of the name. */
const INITIALS: Record<string, string> = {
  喜: 'X', 霸: 'B', 快: 'K', 鹿: 'L', 皇: 'H', 鲜: 'X', 许: 'X', 日: 'R', 珍: 'Z', 老: 'L', 幸: 'X', 歇: 'X', 功: 'G',
  清: 'Q', 辻: 'S', 川: 'C', 香: 'X', 罗: 'L', 雀: 'Q', 蓝: 'L', 太: 'T', 灰: 'H', 可: 'K', 百: 'B', 元: 'Y', 怡: 'Y',
  红: 'H', 雪: 'X', 维: 'W', 宝: 'B', 瑞: 'R', 库: 'K', 星: 'X', 一: 'Y', 茶: 'C', 兰: 'L',
}

const MISSING_IDS = new Set([7, 19, 58, 77, 103, 150, 171, 199, 222])

const TEA_DRINKS = [
  '珍珠奶茶', '杨枝甘露', '芋泥波波奶茶', '手打柠檬茶', '满杯百香果', '葡萄冻冻', '草莓奶昔', '茉莉奶绿', '乌龙奶茶', '椰椰芒芒',
  '桃桃乌龙', '黑糖珍珠鲜奶', '烧仙草', '红豆双皮奶', '抹茶拿铁', '芝士莓莓', '西瓜啵啵', '青提茉莉', '鸭屎香柠檬茶', '生打椰',
  '四季春轻乳茶', '桂花龙井', '伯牙绝弦', '大红袍奶茶', '柚子绿茶',
]
const COFFEE_DRINKS = [
  '美式咖啡', '拿铁', '生椰拿铁', '燕麦拿铁', '澳白', '卡布奇诺', '摩卡', '焦糖玛奇朵', '冷萃咖啡', '橙C美式', '香草拿铁',
  '榛果拿铁', '冰博克拿铁', 'Dirty', '浓缩咖啡', '桂花拿铁', '椰青美式',
]

const TEA_GROUPS: [string, string[]][] = [
  ['杯型', ['中杯', '大杯', '超大杯']],
  ['甜度', ['标准糖', '少糖', '半糖', '微糖', '不另外加糖']],
  ['小料', ['珍珠', '椰果', '芋圆', '布丁', '红豆']],
  ['温度', ['冰', '常温', '温', '热']],
  ['茶底', ['茉莉绿茶', '四季春', '乌龙', '红茶']],
  ['奶基底', ['牛奶', '燕麦奶', '椰奶']],
  ['冰量', ['正常冰', '少冰', '去冰']],
]
const COFFEE_GROUPS: [string, string[]][] = [
  ['杯型', ['中杯', '大杯']],
  ['温度', ['冰', '热']],
  ['甜度', ['不另外加糖', '少甜', '标准甜']],
  ['浓度', ['标准', '浓缩加一份']],
  ['咖啡豆', ['拼配豆', '单一产地豆', '低因豆']],
  ['奶基底', ['牛奶', '燕麦奶', '椰奶', '脱脂奶']],
  ['规格', ['单杯', '两杯装']],
  ['容量', ['350ml', '500ml']],
]

/** A small seeded generator, so the table comes out the same on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state)
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296
  }
}

function parse(list: string, drinkType: DrinkType) {
  return list
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => {
      const [brand, en, stem] = line.split('|')
      return { brand, en: en.trim(), stem: stem.trim(), drinkType }
    })
}

function initialOf(brand: string, stem: string): string {
  const first = brand.trim()[0]
  if (/[A-Za-z]/.test(first)) return first.toUpperCase()
  return INITIALS[first] ?? stem[0].toUpperCase()
}

function menu(size: number, drinkType: DrinkType, next: () => number): DrinkItem[] {
  const names = drinkType === 'coffee' ? COFFEE_DRINKS : TEA_DRINKS
  const groups = drinkType === 'coffee' ? COFFEE_GROUPS : TEA_GROUPS
  const start = Math.floor(next() * names.length)
  return Array.from({ length: size }, (_, index) => {
    const groupCount = 2 + Math.floor(next() * 5)
    const first = Math.floor(next() * groups.length)
    const skus = Array.from({ length: groupCount }, (_, position) => {
      const [name, options] = groups[(first + position) % groups.length]
      const valueCount = 1 + Math.floor(next() * Math.min(5, options.length))
      return { id: position + 1, name, values: options.slice(0, valueCount).map((option, value) => ({ id: value + 1, name: option })) }
    })
    return { name: `${names[(start + index) % names.length]}${index >= names.length ? '（季节限定）' : ''}`, image: '', skus }
  })
}

export function buildTable(): BrandEntry[] {
  const next = random(20240601)
  const brands = [...parse(TEA_MILK, 'tea_milk'), ...parse(COFFEE, 'coffee'), ...parse(DRINK, 'drink')]
  // Brands joined the table over time in no particular order; shuffle them before numbering.
  for (let index = brands.length - 1; index > 0; index -= 1) {
    const other = Math.floor(next() * (index + 1))
    ;[brands[index], brands[other]] = [brands[other], brands[index]]
  }
  let id = 0
  const entries = brands.map(({ brand, en, stem, drinkType }) => {
    do id += 1
    while (MISSING_IDS.has(id))
    const drinks = MENU_SIZES[stem] ? menu(MENU_SIZES[stem], drinkType, next) : []
    const entry: BrandEntry = {
      id,
      brand,
      pinyin: initialOf(brand, stem),
      recommend: next() < 0.3 ? null : '',
      en,
      type: UNTYPED.has(stem) ? '' : FROM_FEEDBACK.has(stem) ? 'from_feedback' : 'brand',
      drink_type: drinkType,
      logo: WITHOUT_LOGO.has(stem) ? null : `drinks/logos/${stem}.${LOGO_EXTENSIONS[stem] ?? 'png'}`,
      count: 0,
      drinks,
      isShow: 1,
      orderIndex: 0,
      website_url: WEBSITES[stem] ?? '',
      amount: drinks.length,
    }
    if (ALIASES[stem]) entry.brandAliases = ALIASES[stem]
    return entry
  })
  return entries.sort((a, b) => b.id - a.id)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const table = buildTable()
  const target = fileURLToPath(new URL('../public/static/drinks.json', import.meta.url))
  // One brand a line keeps the file small and its diffs readable.
  writeFileSync(target, `[\n${table.map((entry) => JSON.stringify(entry)).join(',\n')}\n]\n`)
  console.log(`wrote ${table.length} brands to ${target}`)
}
