/// <reference lib="webworker" />
/**
 * The database worker's composition root, above every layer: the generic engine on the OPFS
 * file, and the modules of this app that run beside it, off the page.
 */
import { nextTask } from './core/delay';
import { exposeWorkerDatabase } from './platform/sqlite/worker_database';
import { TICKET_LIST_MODULE, ticketListModule } from './services/ticket_list_import';

// A scan's look-up runs between slices of a list's check.
exposeWorkerDatabase({ [TICKET_LIST_MODULE]: ticketListModule(nextTask) });
