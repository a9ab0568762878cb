import type { Profile } from '../db/users'
import type { CloudFunction } from './define'
import { actionSchema, byAction } from './define'

interface ProfileData {
  action: string
  profile: Profile
  calorieTarget: number
}

const profile = {
  type: 'object',
  properties: {
    gender: { enum: ['', 'female', 'male'] },
    birthYear: { type: 'integer', minimum: 0, maximum: 2200 },
    height: { type: 'number', minimum: 0, maximum: 300 },
    weight: { type: 'number', minimum: 0, maximum: 700 },
  },
  required: ['gender', 'birthYear', 'height', 'weight'],
}

/** The onboarding answers: saved with the calorie target, or skipped; both complete onboarding. */
export const userProfile: CloudFunction<ProfileData> = {
  name: 'user_profile',
  access: 'user',
  schema: actionSchema({
    save_onboarding: {
      properties: { profile, calorieTarget: { type: 'integer', minimum: 1, maximum: 20000 } },
      required: ['profile', 'calorieTarget'],
    },
    skip_onboarding: {},
  }),
  handle: byAction<ProfileData>({
    async save_onboarding({ data, request, ctx }) {
      const { gender, birthYear, height, weight } = data.profile
      const stored: Profile = { gender, birthYear, height, weight }
      await ctx.users.saveOnboarding(request.userId, stored, data.calorieTarget)
      return { profile: stored, calorieTarget: data.calorieTarget, onboarding_completed: true }
    },
    async skip_onboarding({ request, ctx }) {
      await ctx.users.completeOnboarding(request.userId)
      return { onboarding_completed: true }
    },
  }),
}
