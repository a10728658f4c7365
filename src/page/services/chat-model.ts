/**
 * The chat-model operations that keep the chat's model in line with the current agent.
 * Loaded on first use by the agents store, which this module's full form reads in turn.
 */

export interface SyncChatModelOptions {
  patchSession?: boolean;
  updateAgentPrimary?: boolean;
}

/**
 * Aligns the chat's model with the current agent's and answers the selection made.
 * With no model options to choose from, as long as provider accounts are not offered
 * as models, it makes no selection and changes nothing.
 */
export async function syncChatModelFromAgent(_options: SyncChatModelOptions = {}): Promise<null> {
  return null;
}
