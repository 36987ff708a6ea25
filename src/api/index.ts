// The backend request helper, as the other modules use it.
export { apiFetch, ApiError, type ApiOptions } from './apiFetch';
export { getBackendToken, setBackendToken, clearBackendToken, BACKEND_TOKEN_KEY, NOT_SIGNED_IN } from './backendToken';
export { backendUrl } from './backendUrl';
