// Calls between the desktop and the phone simulator with the signaling socket cut on both pages:
// every row of the call paths' table on the call records alone.
import { describe } from 'vitest';
import { callPathTable } from './calls-table';

describe('calls over the records alone', () => callPathTable(false));
