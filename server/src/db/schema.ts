import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  user_name: string
  avatar: string
  gender: number | null
  age: string
  qr_code: string
  /** Whole cents. */
  money_cents: number
  /** Frozen funds, whole cents. */
  deposit_cents: number
  province_name: string
  province_code: string
  city_name: string
  city_code: string
  district_name: string
  district_code: string
  vip_until: number
  is_shop: number
  created_at: number
  /** Random code that names the user's invitation picture; set when the user is created. */
  invite_code: string | null
}

export interface SessionsTable {
  /** sha256 of the token; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  purpose: string
  code_hash: string
  created_at: number
  expires_at: number
  failed_attempts: number
  used_at: number | null
}

export interface TextsTable {
  id: number
  /** The about screen's `type` ("1", "2", "3"); null for pages served only on the web. */
  about_type: string | null
  title: string
  /** HTML written by us, shown through the client's sanitising view. */
  content: string
  updated_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  texts: TextsTable
}

export type UserRow = Selectable<UsersTable>
export type NewUserRow = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
