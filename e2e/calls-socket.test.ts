// Calls between the desktop and the phone simulator with the signaling socket up: every row of the
// call paths' table.
import { describe } from 'vitest';
import { callPathTable } from './calls-table';

describe('calls over the socket and the records', () => callPathTable(true));
