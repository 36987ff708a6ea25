// The account as the sign-in routes answer it: sent by the server, read by the client.
export interface UserInfo {
  uid: string;
  email: string | null;
  phoneNumber: string | null;
  displayName: string | null;
  createdAt: number;
  lastLoginAt: number | null;
}
