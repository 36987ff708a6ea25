// The hint after a code was sent. A backend in its development mode (dev_bypass) takes a fixed
// code; the build may name it (VITE_VELTO_DEV_OTP_CODE, the same value as the local cloud's
// VELTO_DEV_OTP_CODE). There is no built-in value: without the setting no code is shown.
const DEV_OTP_CODE: string | null = /^\d{6}$/.test(String(import.meta.env.VITE_VELTO_DEV_OTP_CODE ?? ''))
  ? String(import.meta.env.VITE_VELTO_DEV_OTP_CODE)
  : null;

export function codeSentHint(devBypass: boolean): string {
  return devBypass && DEV_OTP_CODE ? 'Dev mode active — use code ' + DEV_OTP_CODE : 'Code sent via SMS';
}
