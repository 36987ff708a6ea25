// The backend's fixed development code, named in the development-mode hint. A build setting
// (VITE_VELTO_DEV_OTP_CODE); give the local cloud the same value (VELTO_DEV_OTP_CODE).
export const DEV_OTP_CODE: string = (import.meta.env.VITE_VELTO_DEV_OTP_CODE as string | undefined) || '123456';
