import type { Migration } from 'kysely';
import { m0001Core } from './0001-core';
import { m0002CoreNotes } from './0002-core-notes';
import { m0010Community } from './0010-community';
import { m0030Services } from './0030-services';
import { m0040SharedObjects } from './0040-shared-objects';
import { m0050Hardening } from './0050-hardening';
import { m0060NoteList } from './0060-note-list';
import { m0070Counters } from './0070-counters';
import { m0080NodeSharedState } from './0080-node-shared-state';
import { m0100NoteContentVersion } from './0100-note-content-version';
import { m0110StoreUploads } from './0110-store-uploads';
import { m0120Search } from './0120-search';
import { m0130ClientRequests } from './0130-client-requests';

/** Every migration in order; names are stable once released. */
export const migrations: Record<string, Migration> = {
  '0001-core': m0001Core,
  '0002-core-notes': m0002CoreNotes,
  '0010-community': m0010Community,
  '0030-services': m0030Services,
  '0040-shared-objects': m0040SharedObjects,
  '0050-hardening': m0050Hardening,
  '0060-note-list': m0060NoteList,
  '0070-counters': m0070Counters,
  '0080-node-shared-state': m0080NodeSharedState,
  '0100-note-content-version': m0100NoteContentVersion,
  '0110-store-uploads': m0110StoreUploads,
  '0120-search': m0120Search,
  '0130-client-requests': m0130ClientRequests,
};
