export type CalorieTone = 'calorie-high' | 'calorie-medium' | 'calorie-low'

export interface HeroFood {
  image: string
  /** Decimal text, shown as written. */
  calories: string
}

export const HERO_FOODS: readonly HeroFood[] = [
  { image: '/static/images/login/showcase-noodles.png', calories: '529' },
  { image: '/static/images/login/showcase-salad.png', calories: '240' },
  { image: '/static/images/login/showcase-toast.png', calories: '320' },
]

export const HERO_INTERVAL_MS = 2800

export function calorieTone(calories: number | string): CalorieTone {
  const value = Number(calories)
  if (value >= 600) return 'calorie-high'
  if (value >= 300) return 'calorie-medium'
  return 'calorie-low'
}

export function nextHeroIndex(index: number, count = HERO_FOODS.length): number {
  return count > 0 ? (index + 1) % count : 0
}
