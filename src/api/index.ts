// The backend request helper, as the other modules use it; `apiFetch` and `getBackendToken` are
// also page-wide names.
import { publish } from '../app/modules';
import { apiFetch } from './apiFetch';
import { getBackendToken } from './backendToken';

export const apiNames = { apiFetch, getBackendToken };

publish(apiNames);

export { apiFetch, ApiError, type ApiOptions } from './apiFetch';
export { getBackendToken, setBackendToken, clearBackendToken, BACKEND_TOKEN_KEY, NOT_SIGNED_IN } from './backendToken';
export { backendUrl } from './backendUrl';
