/**
 * The shape of `desktopBridge`, the one object through which the page reaches the
 * privileged process. Each request member sends on one request channel and resolves
 * with the handler's answer (a throwing handler rejects with its message); each
 * subscription member attaches one listener and returns the function that detaches it.
 * The page never names a channel itself. Types only: both the bridge script and the
 * page import this file, and neither may pull the other's code in through it.
 */
import type { PermissionMode } from '../shared/permission-modes';

export type { PermissionMode };

/** Detaches the one listener that a subscription member attached; a second call does nothing. */
export type Unsubscribe = () => void;

export type GatewayLifecycleState = 'stopped' | 'starting' | 'running' | 'reconnecting' | 'error';

/** `success` true with the channel's result fields beside it, or false with the failure's text. */
export type IpcResult<Fields extends object = object> =
  | ({ success: true } & Fields)
  | { success: false; error: string; cancelled?: boolean };

/** The gateway package as found at start; `error` is the install hint, present only when it is missing. */
export interface OpenClawStatus {
  packageExists: boolean;
  version?: string;
  error?: string;
  [field: string]: unknown;
}

/** The status event that the privileged process pushes on every change of the gateway's state. */
export interface GatewayStatusEvent {
  status: GatewayLifecycleState;
  message?: string;
  port?: number;
  pid?: number;
  reconnectAttempts?: number;
}

/**
 * What `gateway.onStatus` listeners receive: the status event, or the gateway manager's
 * raw status record that follows it on the same channel and carries no `status`.
 */
export type GatewayStatusPayload = GatewayStatusEvent | { status?: undefined; state?: GatewayLifecycleState; [field: string]: unknown };

/** The answer of `gateway.getStatus`; `ready` means running with a connection time. */
export interface GatewayStatusResult {
  status: GatewayLifecycleState;
  port?: number;
  ready: boolean;
  connectedAt?: number;
  pid?: number;
  error?: string;
  installed: boolean;
}

export type GatewayRestartMode = 'in-process' | 'cold';

/** A gateway `agent`, `chat` or `chat.event` payload as forwarded on `gateway:agent`. */
export interface AgentStreamEvent {
  state?: string;
  stream?: string;
  runId?: string;
  sessionKey?: string;
  message?: { id?: string; content?: unknown; stopReason?: string; [field: string]: unknown };
  data?: { phase?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** An exec or plugin approval event as forwarded on `gateway:approval`; `payload` is the gateway's own. */
export interface GatewayApprovalEvent {
  event?: string;
  payload?: Record<string, unknown>;
  ts?: number;
}

export interface AnalyticsContext {
  clientId?: string;
  userStatus?: number;
}

export interface LogExport {
  content: string;
  filename: string;
}

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';

/** How an account signs in to its vendor; informational, every account is used with an API key or none. */
export type ProviderAuthMode = 'api_key' | 'oauth_browser' | 'oauth_device' | 'local';

export type ProviderCategory = 'official' | 'compatible' | 'local' | 'custom';

/** One row of the AI vendor table; a field a row does not list is absent (not false, not empty). */
export interface ProviderTypeInfo {
  id: string;
  name: string;
  icon: string;
  placeholder: string;
  model?: string;
  requiresApiKey: boolean;
  category: ProviderCategory;
  envVar?: string;
  defaultModelId?: string;
  defaultBaseUrl?: string;
  showBaseUrl?: boolean;
  showModelId?: boolean;
  isOAuth?: boolean;
  supportsApiKey?: boolean;
  apiKeyUrl?: string;
  supportedAuthModes: ProviderAuthMode[];
  defaultAuthMode: ProviderAuthMode;
  supportsMultipleAccounts: boolean;
}

/** A stored provider account; its API key lives apart and never reaches the page in clear. */
export interface ProviderAccount {
  /** "acc-<creation ms>-<six base-36 characters>"; equal to its key in the store. */
  id: string;
  /** A vendor id of the vendor table. */
  vendorId: string;
  label: string;
  authMode: ProviderAuthMode;
  /** Absent when none was given and the vendor has no default. */
  baseUrl?: string;
  /** Absent when none was given and the vendor has no default; may carry a provider key and "/". */
  model?: string;
  enabled: boolean;
  isDefault: boolean;
  /** ISO 8601 in UTC with milliseconds. */
  createdAt: string;
  updatedAt: string;
  /** True for an account of the maker's hosted models; absent or false for the user's own. */
  isRemote?: boolean;
}

/** The members of an account that an update may replace; the others are fixed at creation. */
export type ProviderAccountUpdates = Partial<Pick<ProviderAccount, 'label' | 'baseUrl' | 'model' | 'enabled' | 'isDefault'>>;

/** An account as the page sees it: whether it has a key, and the key masked (null without a readable one). */
export interface AccountWithKeyInfo extends ProviderAccount {
  /** Whether a key entry exists; it does not tell whether the entry can be decrypted. */
  hasKey: boolean;
  keyMasked: string | null;
}

export interface CreateAccountParams {
  vendorId: string;
  label?: string;
  apiKey?: string;
  baseUrl?: string;
  model?: string;
  isRemote?: boolean;
}

/** Fields to replace; `apiKey` absent keeps the stored key, the empty text deletes it. */
export type UpdateAccountParams = ProviderAccountUpdates & { apiKey?: string };

/** Whether a vendor accepted a key: on success `data` is the model list it answered. */
export interface ApiKeyValidationResult {
  valid: boolean;
  /** The model list on success; null on failure; the empty text for an unknown vendor. */
  data: unknown;
  /** Present when `valid` is false: the reason. */
  error?: string;
  /** True when the address could not be reached, so the key was never put to the test. */
  unreachable?: boolean;
}

export interface ModelRefInfo {
  providerKey: string;
  modelId: string;
  modelRef: string;
}

export interface MediaGenerationEntry {
  vendor: string;
  modelValue: string;
  name: string;
  baseUrl?: string;
  apiKey?: string;
}

export interface MediaGenerationSyncPayload {
  items: MediaGenerationEntry[];
  defaultBaseUrl: string;
  apiKey?: string;
}

export interface SkillsStatusResult {
  skills: Record<string, unknown>[];
  [field: string]: unknown;
}

export interface InstalledSkill {
  skillKey: string;
  slug: string;
  installed: true;
  baseDir: string;
  filePath?: string;
}

export interface MarketplaceSkillItem {
  slug: string;
  name: string;
  description: string;
  version?: string;
  score?: number;
  updatedAt?: number;
}

export interface MarketplaceSearchResult {
  items: MarketplaceSkillItem[];
  hasMore: boolean;
}

export interface SkillConfig {
  apiKey: string;
  env: Record<string, string>;
}

export interface SaveSkillConfigParams {
  skillKey: string;
  apiKey?: string;
  env?: Record<string, string>;
}

/** A chat attachment copied into the gateway's outbound media folder. */
export interface StagedFile {
  id: string;
  fileName: string;
  mimeType: string;
  fileSize: number;
  stagedPath: string;
  preview: string | null;
}

/** File content in base64 without a data-URL head. */
export interface Base64StageItem {
  base64: string;
  fileName: string;
  mimeType: string;
}

export interface ThumbnailRequest {
  filePath: string;
  mimeType: string;
}

export interface Thumbnail {
  preview: string | null;
  fileSize: number;
}

/** What a chat message carries of one staged file. */
export interface MediaReference {
  filePath: string;
  mimeType: string;
  fileName: string;
}

export interface ChatSendWithMediaParams {
  sessionKey: string;
  message: string;
  media: MediaReference[];
  deliver?: boolean;
  idempotencyKey: string;
}

export interface ChatAbortParams {
  sessionKey: string;
  runId?: string;
}

export interface ChatAbortResult {
  ok?: boolean;
  aborted?: boolean;
  runIds?: string[];
}

export interface ChatAppendMessageParams {
  sessionKey: string;
  message: { role: string; content: unknown; timestamp?: number };
}

/** An update that a check found; a check that finds none answers null. */
export interface UpdateResult {
  hasUpdate: true;
  force?: boolean;
  version?: string;
  releaseDate?: string;
  /** One line per note. */
  releaseNotes?: string[];
  baseUrl?: string;
}

/** The answer of a check that asked nothing: no update feed address is set in this build. */
export interface NoUpdateFeed {
  hasUpdate: false;
  noFeed: true;
}

export interface DownloadProgress {
  percent: number;
}

export interface DownloadError {
  error: string;
}

export interface OpenClawBridge {
  getStatus(): Promise<OpenClawStatus>;
  checkInstalled(): Promise<boolean>;
}

export interface GatewayBridge {
  /** Synchronises the provider accounts, then starts the gateway; succeeds at once when a start runs already. */
  start(): Promise<IpcResult>;
  /** Asks for a stop and answers before it has finished; the page sees "stopped" through the status event. */
  stop(): Promise<{ success: true }>;
  /** In-process restart first, cold as fallback; the answer names the way it went. */
  restart(): Promise<IpcResult<{ mode: GatewayRestartMode }>>;
  getStatus(): Promise<GatewayStatusResult>;
  /** The gateway token: for requests that need it, never to be shown or logged. */
  getToken(): Promise<string>;
  /** One gateway request; the time-out defaults to 30 s in the privileged process. */
  send<Result = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<IpcResult<{ result: Result }>>;
  getAutoStart(): Promise<boolean>;
  setAutoStart(enabled: boolean): Promise<{ success: true }>;
  getPermissionMode(): Promise<PermissionMode>;
  /** Rejects for a mode that is not one of the four. */
  setPermissionMode(mode: PermissionMode): Promise<{ success: true; mode: PermissionMode }>;
  onStatus(callback: (payload: GatewayStatusPayload) => void): Unsubscribe;
  /** The callback is the listener itself: it receives the platform's event object and no payload. */
  onReady(callback: (event?: unknown) => void): Unsubscribe;
  onError(callback: (message: string) => void): Unsubscribe;
  onAgent(callback: (event: AgentStreamEvent) => void): Unsubscribe;
  /** An event without payload reaches the callback as an empty record. */
  onApproval(callback: (event: GatewayApprovalEvent) => void): Unsubscribe;
}

/** A file that could not be used whole and was copied aside before it was repaired or replaced. */
export interface SetAsideNotice {
  /** The file that could not be used. */
  path: string;
  /** The copy of it as it was (with any secret Sorvane wrote into it blanked). */
  copy: string;
  /** "corrupt" (could not be parsed or read whole), "invalid" or "undecryptable" (keys made under another encryption key). */
  reason: string;
  /** What was taken out of the file in use, by name; empty when it was replaced whole. */
  dropped: string[];
  /** Whether the file in use kept what could still be read (true) or was replaced whole (false). */
  kept: boolean;
}

export interface AppBridge {
  getVersion(): Promise<string>;
  getDataDir(): Promise<string>;
  /** Opens today's log file, else the log folder; answers today's log file path. */
  openLogDir(): Promise<{ success: true; path: string }>;
  getLogs(days?: number): Promise<LogExport>;
  /** Writes one line to the privileged log, tagged "[Renderer]". */
  log(level: LogLevel, ...values: unknown[]): Promise<{ success: true }>;
  /** The files that had to be repaired or set aside since the last call (at start, mostly); each is answered once. */
  getRepairNotices(): Promise<SetAsideNotice[]>;
  onLifecycle(callback: (payload: unknown) => void): Unsubscribe;
}

export interface AnalyticsBridge {
  syncContext(context?: AnalyticsContext): Promise<{ success: true }>;
}

export interface ProviderBridge {
  getVendors(): Promise<ProviderTypeInfo[]>;
  getAccounts(): Promise<AccountWithKeyInfo[]>;
  getAccount(accountId: string): Promise<AccountWithKeyInfo | null>;
  getDecryptedApiKey(accountId: string): Promise<string | null>;
  createAccount(params: CreateAccountParams): Promise<AccountWithKeyInfo>;
  updateAccount(accountId: string, changes: UpdateAccountParams): Promise<AccountWithKeyInfo | null>;
  deleteAccount(accountId: string): Promise<boolean>;
  validateApiKey(vendorId: string, apiKey: string, baseUrl?: string): Promise<ApiKeyValidationResult>;
  /**
   * Validates the key stored for an account without handing it to the page: at `baseUrl` when
   * given, else at the account's own. A missing account or key answers `valid` false.
   */
  validateKey(accountId: string, baseUrl?: string): Promise<ApiKeyValidationResult>;
  setDefaultAccount(accountId: string): Promise<void>;
  resolveModelRef(accountId: string): Promise<ModelRefInfo>;
  getDefaultAccount(): Promise<AccountWithKeyInfo | null>;
  /** Writes every account into the gateway's files; skipped when nothing changed since the last run. */
  syncAll(): Promise<void>;
  syncNuvrelVideoGeneration(payload: MediaGenerationSyncPayload): Promise<void>;
  syncNuvrelImageGeneration(payload: MediaGenerationSyncPayload): Promise<void>;
}

export interface SkillsBridge {
  getStatus(): Promise<SkillsStatusResult>;
  update(skillKey: string, enabled: boolean): Promise<void>;
  listInstalled(): Promise<InstalledSkill[]>;
  searchMarketplace(query: string, limit?: number): Promise<MarketplaceSearchResult>;
  install(slug: string, version?: string): Promise<IpcResult>;
  getConfig(skillKey: string): Promise<SkillConfig>;
  getAllConfigs(): Promise<Record<string, SkillConfig>>;
  saveConfig(params: SaveSkillConfigParams): Promise<void>;
  openManual(slug: string): Promise<void>;
  openDirectory(slug: string, baseDir?: string): Promise<IpcResult>;
  openRootDirectory(): Promise<IpcResult>;
  uninstall(slug: string): Promise<IpcResult>;
}

export interface WindowBridge {
  minimize(): Promise<void>;
  /** Toggles between maximised and restored; answers the new state. */
  maximize(): Promise<{ isMaximized: boolean }>;
  close(): Promise<void>;
  /** Takes no argument: it toggles, and answers the new state. */
  setAlwaysOnTop(): Promise<{ isAlwaysOnTop: boolean }>;
  getAlwaysOnTop(): Promise<{ isAlwaysOnTop: boolean }>;
}

export interface MediaBridge {
  stageLocalFiles(filePaths: string[]): Promise<StagedFile[]>;
  stageBase64Files(items: Base64StageItem[]): Promise<StagedFile[]>;
  stageRemoteImageUrls(urls: string[]): Promise<StagedFile[]>;
  getThumbnails(items: ThumbnailRequest[]): Promise<Record<string, Thumbnail>>;
  saveImageAs(source: string): Promise<IpcResult<{ path: string }>>;
}

export interface ChatBridge {
  sendWithMedia(params: ChatSendWithMediaParams): Promise<IpcResult<{ result: unknown }>>;
  abort(params: ChatAbortParams): Promise<IpcResult<{ result: ChatAbortResult }>>;
  appendMessage(params: ChatAppendMessageParams): Promise<IpcResult>;
}

export interface SessionBridge {
  delete(sessionKey: string): Promise<IpcResult>;
  getLastUsage(sessionKey: string): Promise<IpcResult<{ usage: Record<string, unknown> }>>;
}

export interface DeviceBridge {
  getId(): Promise<{ deviceId: string }>;
}

export interface UpdaterBridge {
  /** Answers null when no newer version exists or the check failed, `NoUpdateFeed` when there is no feed to ask. */
  checkForUpdates(silent: boolean): Promise<UpdateResult | NoUpdateFeed | null>;
  downloadUpdate(baseUrl: string): Promise<IpcResult>;
  minimizeWindow(): Promise<{ success: true }>;
  quitAndInstall(): Promise<{ success: true }>;
  onDownloadProgress(callback: (progress: DownloadProgress) => void): Unsubscribe;
  onDownloadComplete(callback: () => void): Unsubscribe;
  onDownloadError(callback: (failure: DownloadError) => void): Unsubscribe;
}

/** The bridge object, members in the order the bridge script defines them. */
export interface DesktopBridge {
  openclaw: OpenClawBridge;
  gateway: GatewayBridge;
  app: AppBridge;
  analytics: AnalyticsBridge;
  provider: ProviderBridge;
  skills: SkillsBridge;
  window: WindowBridge;
  media: MediaBridge;
  chat: ChatBridge;
  session: SessionBridge;
  device: DeviceBridge;
  updater: UpdaterBridge;
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<IpcResult>;
  /** Reveals a file, given as an absolute path or a file address, in its folder. */
  showItemInFolder(pathOrFileUrl: string): Promise<IpcResult>;
  /** The gateway's port, 18790. */
  readonly DEFAULT_GATEWAY_PORT: number;
}
