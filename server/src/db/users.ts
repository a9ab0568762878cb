import type { Kysely, Selectable } from 'kysely'
import { newDisplayId, newId } from '../ids'
import type { Database, UserTable } from './schema'

export type UserRow = Selectable<UserTable>

export interface Profile {
  gender: '' | 'female' | 'male'
  birthYear: number
  height: number
  weight: number
}

/** The columns a sign-in method finds its account by. */
export type IdentityColumn = 'guest_installation_id' | 'mobile' | 'apple_sub'

export interface SignInDetails {
  deviceInfo?: unknown
  questionnaire?: unknown
}

export class UserRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  findById(id: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async exists(column: IdentityColumn, value: string): Promise<boolean> {
    return (await this.db.selectFrom('users').select('id').where(column, '=', value).executeTakeFirst()) !== undefined
  }

  /** The account of this identity, made on its first sign-in; concurrent first sign-ins end on one account. */
  async signIn(column: IdentityColumn, value: string, details: SignInDetails): Promise<UserRow> {
    const at = this.now()
    for (let attempt = 0; ; attempt++) {
      try {
        await this.db
          .insertInto('users')
          .values({
            id: newId(),
            dis_id: newDisplayId(),
            mobile: column === 'mobile' ? value : null,
            apple_sub: column === 'apple_sub' ? value : null,
            guest_installation_id: column === 'guest_installation_id' ? value : null,
            profile: null,
            calorie_target: null,
            device_info: null,
            questionnaire: null,
            created_at: at,
            updated_at: at,
          })
          .onConflict((conflict) => conflict.column(column).doNothing())
          .execute()
        break
      } catch (error) {
        // Meant for a clash of the random account number, where a fresh one almost surely fits; other failures surface after the last try.
        if (attempt >= 3) throw error
      }
    }
    const changes: Partial<UserRow> = { updated_at: at }
    if (details.deviceInfo !== undefined && details.deviceInfo !== null) changes.device_info = JSON.stringify(details.deviceInfo)
    if (details.questionnaire !== undefined && details.questionnaire !== null) changes.questionnaire = JSON.stringify(details.questionnaire)
    const row = await this.db
      .updateTable('users')
      .set(changes)
      .where(column, '=', value)
      .returningAll()
      .executeTakeFirstOrThrow()
    return row
  }

  async saveOnboarding(id: string, profile: Profile, calorieTarget: number): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ profile: JSON.stringify(profile), calorie_target: calorieTarget, onboarding_completed: 1, updated_at: this.now() })
      .where('id', '=', id)
      .execute()
  }

  async completeOnboarding(id: string): Promise<void> {
    await this.db.updateTable('users').set({ onboarding_completed: 1, updated_at: this.now() }).where('id', '=', id).execute()
  }
}
