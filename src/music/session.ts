// The page-wide session names the picker reads at run time: the signed-in user and the cloud app
// that start-up opened.
import { moduleNamed } from '../app/modules';

export const getSessionUid = (): string => moduleNamed('currentUser')?.uid ?? '';
export const defaultApp = (): unknown => moduleNamed('cloudApp') ?? null;
