/** The server's one VAPID key pair (row id 1), made at the first start; base64url as web push has them. */
export interface PushVapidKeysTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: string;
}

export interface PushTables {
  push_vapid_keys: PushVapidKeysTable;
}
