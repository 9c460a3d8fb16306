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
  last_used_at: number
}

export interface SocketTicketsTable {
  /** sha256 of the ticket. */
  ticket_hash: string
  user_id: number
  /** The session the ticket was issued under. */
  session_hash: string
  expires_at: number
}

export interface SignInFailuresTable {
  mobile: string
  failures: number
  last_failed_at: number
  /** 0 when not locked. */
  locked_until: number
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  /** The address the upload endpoint answered with. */
  address: string
  bytes: number
  created_at: number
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
  /** The client address that asked for the text. */
  client_address: string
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

export interface AccountLogTable {
  id: Generated<number>
  user_id: number
  /** 0 the balance increased, 1 it decreased. */
  opt_type: number
  amount_cents: number
  after_cents: number
  remark: string
  /** The payment or application that caused it. */
  reference: string
  created_at: number
}

export type PaymentProviderName = 'wepay' | 'alipay' | 'account'

export interface PaymentOrdersTable {
  /** Our order number, the provider's out_trade_no. */
  id: string
  user_id: number
  provider: PaymentProviderName
  /** Which settlement applies once paid ("vip", ...). */
  purpose: string
  /** JSON the settlement reads. */
  payload: string
  subject: string
  amount_cents: number
  prepay_id: string | null
  state: 'pending' | 'paid'
  provider_trade_no: string | null
  created_at: number
  paid_at: number | null
}

export interface VipOffersTable {
  id: Generated<number>
  price_cents: number
  validity_days: number
  active: number
  created_at: number
}

export interface VipPurchasesTable {
  id: Generated<number>
  user_id: number
  offer_id: number
  payment_id: string
  amount_cents: number
  validity_days: number
  created_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  withdrawal_no: string
  user_id: number
  amount_cents: number
  method: string
  account: string
  bank: string
  real_name: string
  /** 0 submitted, 1 completed. */
  state: number
  created_at: number
  completed_at: number | null
}

export interface BankCardsTable {
  id: Generated<number>
  user_id: number
  real_name: string
  mobile: string
  bank: string
  account: string
  created_at: number
}

export interface ChatMessagesTable {
  id: Generated<number>
  sender_id: number
  receiver_id: number
  /** The smaller of the pair's two ids. */
  user_low: number
  user_high: number
  type: 'text' | 'image' | 'audio' | 'transfer'
  content: string
  client_id: string | null
  created_at: number
  /** The message's number within its pair, 1 for the first: pages are found by it. */
  seq: number
}

/** One row per pair that has messages, kept with its newest message in that message's transaction. */
export interface ChatConversationsTable {
  user_low: number
  user_high: number
  last_message_id: number
  last_created_at: number
  /** The newest message's `seq`, which is also how many messages the pair has. */
  last_seq: number
}

export interface ChatConsultationsTable {
  id: Generated<number>
  user_id: number
  merchant_id: number
  payment_id: string
  amount_cents: number
  created_at: number
}

export interface ChatTransfersTable {
  id: Generated<number>
  payment_id: string
  from_user: number
  to_user: number
  amount_cents: number
  message_id: number | null
  created_at: number
}

export interface InsuranceCategoriesTable {
  id: Generated<number>
  /** Null for a top-level label. */
  parent_id: number | null
  name: string
  sort: number
}

export type InsuranceReferenceKind = 'company' | 'businessType' | 'model' | 'insuranceKind'

export interface InsuranceReferencesTable {
  id: Generated<number>
  kind: InsuranceReferenceKind
  name: string
  sort: number
}

export interface InsuranceProductsTable {
  id: Generated<number>
  name: string
  img: string
  category_id: number
  company: string
  business_type: string
  models: string
  applicable_insurance: string
  city: string
  belonging_to: string
  introduce: string
  vehicle_traffic_insurance: string
  commercial_insurance: string
  vehicle_and_vessel_use_tax: string
  /** The non-vehicle ratio; the record's `drivingRisk` is always this too. */
  price: string
  commercial_value: number | null
  vehicle_traffic_value: number | null
  vessel_tax_value: number | null
  creator: number
  /** 1 on sale, 0 withdrawn. */
  state: number
  recommend: number
  created_at: number
  updated_at: number
}

export interface InsuranceOrdersTable {
  id: Generated<number>
  insurance_id: number
  buyer_id: number
  seller_id: number
  pay_price_cents: number
  /** YYYY-MM-DD */
  start_date: string
  end_date: string
  basic_insurance: string
  additional_insurance: string
  /** 0 in trade, 1 issued. */
  state: number
  created_at: number
  issued_at: number | null
}

export interface InsuranceEvaluationsTable {
  order_id: number
  buyer_id: number
  reply_speed: number
  settlement_speed: number
  service_speed: number
  issue_speed: number
  created_at: number
}

/** 0 waiting for review, 1 approved, 2 rejected. */
export type ShopApplicationState = 0 | 1 | 2

export interface ShopApplicationsTable {
  id: Generated<number>
  user_id: number
  applicant: string
  contact_mobile: string
  shop_name: string
  /** Upload addresses joined with ",". */
  qualification_imgs: string
  id_card_front: string
  id_card_back: string
  state: ShopApplicationState
  /** Why it was rejected. */
  reason: string
  created_at: number
  reviewed_at: number | null
}

export interface ShopsTable {
  id: Generated<number>
  user_id: number
  application_id: number | null
  shop_name: string
  shop_img: string
  city_name: string
  contact_mobile: string
  applicant: string
  /** The business licence number. */
  shop_no: string
  qualification_imgs: string
  id_card_front: string
  id_card_back: string
  audit_time: number
  created_at: number
}

/** The first reply to a request that carried an idempotency key, answered again to its repeats. */
export interface IdempotentRepliesTable {
  user_id: number
  /** The endpoint's path. */
  path: string
  key: string
  /** sha256 of the request body, so a key reused for a different request is refused. */
  fingerprint: string
  /** The reply envelope as JSON; null while the key is claimed and its work not yet committed. */
  reply: string | null
  created_at: number
}

export type JobState = 'due' | 'running' | 'done' | 'failed'

/** Timed work: one row per kind and key, claimed by one runner at a time. */
export interface JobsTable {
  id: Generated<number>
  kind: string
  /** Names the thing the job times (an auction's id); one job per kind and key. */
  key: string
  /** JSON. */
  payload: string
  due_at: number
  state: JobState
  /** Runs started, counted at each claim. */
  attempts: number
  last_error: string | null
  /** Where a running job's claim ends and another runner may take it; also tells one claim from the next. */
  lease_until: number | null
  created_at: number
  updated_at: number
}

/** One customer record of an agent. */
export interface ClientsTable {
  id: Generated<number>
  agent_id: number
  client_name: string
  client_mobile: string
  license_plate_number: string
  /** When the policy expires, in ms. */
  expires_at: number
  /** Upload addresses, joined with ",". */
  driving_license_front: string
  driving_license_back: string
  id_card_front: string
  id_card_back: string
  created_at: number
}

export type AuctionPhase = 'open' | 'sold' | 'unsold' | 'withdrawn'

export interface AuctionEntryGroupsTable {
  id: Generated<number>
  name: string
  /** JSON list of items. */
  items: string
  sort: number
}

export interface AuctionGoodsTable {
  id: Generated<number>
  shop_id: number
  merchant_id: number
  name: string
  auction_type: '1' | '2'
  start_price_cents: number
  price_step_cents: number
  deposit_cents: number
  /** The highest accepted bid; the start price while `bid_count` is 0. */
  current_price_cents: number
  bid_count: Generated<number>
  bidder_count: Generated<number>
  leader_id: number | null
  total: number
  address: string
  contact_number: string
  contact_name: string
  start_at: number
  over_at: number
  introduce: string
  main_img: string
  turn_imgs: string
  imgs: string
  goods_info: string
  city_code: string
  city_name: string
  phase: Generated<AuctionPhase>
  sold_price_cents: number | null
  settled_at: number | null
  created_at: number
}

export interface AuctionBidsTable {
  id: Generated<number>
  goods_id: number
  user_id: number
  price_cents: number
  created_at: number
}

export type DepositState = 'pending' | 'paid' | 'refunded'

export interface AuctionDepositsTable {
  id: Generated<number>
  goods_id: number
  user_id: number
  amount_cents: number
  state: DepositState
  payment_id: string | null
  created_at: number
  paid_at: number | null
  refunded_at: number | null
}

export interface AuctionOrdersTable {
  id: Generated<number>
  goods_id: number
  user_id: number
  price_cents: number
  state: 'obtained' | 'finished'
  created_at: number
  received_at: number | null
}

export interface CollectionsTable {
  id: Generated<number>
  user_id: number
  product_id: number
  collection_type: number
  created_at: number
}

export interface BrowsingHistoryTable {
  id: Generated<number>
  user_id: number
  browsing_type: number
  product_id: number
  viewed_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sign_in_failures: SignInFailuresTable
  uploads: UploadsTable
  texts: TextsTable
  account_log: AccountLogTable
  payment_orders: PaymentOrdersTable
  vip_offers: VipOffersTable
  vip_purchases: VipPurchasesTable
  withdrawals: WithdrawalsTable
  bank_cards: BankCardsTable
  chat_messages: ChatMessagesTable
  chat_conversations: ChatConversationsTable
  chat_consultations: ChatConsultationsTable
  chat_transfers: ChatTransfersTable
  insurance_categories: InsuranceCategoriesTable
  insurance_references: InsuranceReferencesTable
  insurance_products: InsuranceProductsTable
  insurance_orders: InsuranceOrdersTable
  insurance_evaluations: InsuranceEvaluationsTable
  idempotent_replies: IdempotentRepliesTable
  jobs: JobsTable
  clients: ClientsTable
  shop_applications: ShopApplicationsTable
  shops: ShopsTable
  auction_entry_groups: AuctionEntryGroupsTable
  auction_goods: AuctionGoodsTable
  auction_bids: AuctionBidsTable
  auction_deposits: AuctionDepositsTable
  auction_orders: AuctionOrdersTable
  collections: CollectionsTable
  browsing_history: BrowsingHistoryTable
  socket_tickets: SocketTicketsTable
}

export type UserRow = Selectable<UsersTable>
export type NewUserRow = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
