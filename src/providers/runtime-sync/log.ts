import { createModuleLogger } from '../../utils/logger';

/** The logger of the synchronisation into the gateway's files; no line of it carries a key. */
export const log = createModuleLogger('RuntimeSync');
