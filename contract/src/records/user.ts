/** The user as sign-in and `getUserInfo` return it. */
export interface UserRecord {
  id: number
  userName: string
  avatar: string
  mobile: string
  /** 0 female, 1 male; null until the profile says. */
  gender: number | null
  age: string
  /** Address of the user's invitation QR picture. */
  qrCode: string
  /** Balance in yuan, as text with two decimals. */
  money: string
  /** Frozen funds in yuan. */
  deposit: string
  provinceName: string
  provinceCode: string
  cityName: string
  cityCode: string
  districtName: string
  districtCode: string
  /** Millisecond timestamp until which the user is a VIP member; 0 when not. */
  vipUntil: number
  /** 1 when the user is a merchant. */
  isShop: number
}

/** The sign-in reply: the user record and the session token. */
export interface SignInRecord extends UserRecord {
  token: string
}

/** Opens the chat socket once, within seconds: `/webSocket/<userId>?ticket=<ticket>`. */
export interface SocketTicketRecord {
  ticket: string
}
