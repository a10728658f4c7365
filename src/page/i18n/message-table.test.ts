/*
 * Checks the English message table from both sides: the table must hold the keys listed in KEYS,
 * and the page's source must name no key that the table lacks. The nested table is flattened once
 * into dotted key and text pairs, which the tests below share. Texts are read through the same
 * lookup the page uses, so message syntax and placeholder filling are tested along with the
 * wording. The source scan walks the page folder and picks keys out of the code by pattern, so
 * that pattern has test cases of its own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import enUS from './en-US';
import { t } from './index';

// Every key the page may look up, by family, in table order.
const KEYS: Record<string, string> = {
  common: 'confirm cancel save delete edit close loading noMore success error warning tips add refresh configure restart logs minimize maximize restore later',
  approval: 'execTitle pluginTitle expiresIn expired pendingCount allowOnce allowAlways deny host agent cwd security ask severity plugin',
  input: 'placeholder footerText send stop',
  model: 'selectModel defaultModel',
  chat: 'gatewayOffline gatewayOfflineDesc noMessages newChat clearChat exportChat openClaw port status running starting stopped error unknown responding chattingWarning videoPreviewTitle imagePreviewTitle imageCtxOpenFolder imageCtxSaveAs imageCtxOpenFolderFailed imageCtxSaveFailed imageCtxSaveSuccess attachmentOnly sendFailed genericError imageDownloadAllFailed imageDownloadPartial emptyAiResponse historyFailed historyRetry',
  gateway: 'title notRunning startFailed needRunning needStart notInstalled pleaseRunInstall installed notInstalledStatus startGateway starting openSettings backend apiStatus online offline connecting healthy autoStart autoStartDesc startCommandSent startError restartRequired restartRequiredDesc restartNow restarted startup.initGateway startup.startingGateway startup.connectingGateway startup.loadingSessionData startup.loadingSessionHistory startup.ready startup.initializing startup.syncingConfig startup.checkingOpenClaw startup.fetchingStatus startup.gatewayReady startup.runningWaitingConnection log.stuckTimeout log.errorAutoRestart log.stoppedAutoRestart log.autoRestartDropped log.ready log.initializing log.providerSynced log.providerSyncFailed log.openclawInstalled log.openclawNotInstalled log.restoredReady log.waitingReady log.autoStarting log.initComplete log.initFailed log.starting log.startCommandSent log.startFailed log.startError log.stopping log.stopped log.stopError log.restarting log.coldRestarted log.restartSuccess log.restartFailed log.restartError log.autoStartOn log.autoStartOff log.autoStartFailed log.gatewayError log.statusChange log.permissionModeSwitched log.permissionModeSetFailed log.logDirOpened log.logDirOpenFailed',
  scenarios: 'startConversation startConversationDesc monitoringData monitoringDataDesc marketResearch marketResearchDesc scheduledTask scheduledTaskDesc',
  settings: 'title general providers skills about language theme darkMode lightMode autoStart minimizeToTray checkUpdate currentVersion latestVersion upToDate updateAvailable applicationSettings settingsDesc aiProviders addProvider noProviders noProvidersDesc addFirstProvider connected notConnected setAsDefault gatewayTitle status port restart logs autoStartGateway autoStartGatewayDesc permissionMode permissionModeDesc permissionModeSaved cancel save Feedack Submit YourEmail Describe feedbackNotSetUp permission',
  provider: 'title addProvider editProvider deleteProvider providerName apiKey baseUrl model validateApiKey validate validating validateSuccess validateFailed noChanges pleaseInputApiKey pleaseInputBaseUrl pleaseInputModel pleaseSelectProvider customProvider builtInProvider vendor selectVendor displayName modelId apiKeyStored apiKeyLocalHint addProviderBtn default setAsDefault connected notConnected loading noProviders noProvidersDesc addFirstProvider valid invalid',
  skills: 'title enabled disabled enable disable install uninstall configure openManual openDirectory noSkills core bundled extension installed notInstalled source version sourceBundled sourceManaged sourceWorkspace sourceExtra sourcePersonal sourceProject sourceUnknown sourceClawHub enableSuccess disableSuccess installSuccess uninstallSuccess installFailed installFailedDetailed uninstallFailed uninstallFailedDetailed openDirectoryFailed searchPlaceholder filterAll filterBuiltIn filterMarketplace bulkAction enableVisible disableVisible noSkillsToEnable noSkillsToDisable batchEnableSuccess batchDisableSuccess batchPartial batchPartialDetailed confirmInstallTitle confirmInstallContent confirmMarketplaceInstallContent confirmUninstallTitle confirmUninstallContent confirmBatchEnableTitle confirmBatchEnableContent confirmBatchDisableTitle confirmBatchDisableContent marketplace installSkill openSkillsFolder marketplaceTitle marketplaceDesc marketplaceSearch marketplaceSearchPlaceholder marketplaceSearchRequired marketplaceSearchInitial marketplaceEmpty scrollToLoadMore viewDetails locatedInstalledSkill openMarketplace copyPath copyPathSuccess path pathUnavailable operationFailed saveFailed noDescription noSkillsData ensureGateway manageAndConfigure apiKey apiKeyPlaceholder saveApiKeyTip envVariables noEnvVariables varName varValue addEnvVar refresh noSkillsHint',
  login: 'signIn signUp signOut email password confirmPassword forgotPassword noAccount hasAccount signInWith loginSuccess loginFailed logoutSuccess registerSuccess registerFailed pleaseInputEmail pleaseInputPassword invalidEmail passwordMismatch loginToAccount or emailAddress rememberMe forgotPasswordLink logIn haveAccountYet createAccount enterRegisteredAccount orCreateAccount correctEmailAddress lettersOrCommon accountNotExist loggingIn registerTitle code getCode alreadyHaveAccount accountAlreadyExists orLogIn enterDifferentEmail verifyYourAccount nextStep enterVerificationCode change verificationCodeError newPassword repeatPassword resend back receiveCode codeMayTakeMinutes checkSpam orChangeAccount pleaseChooseEmail bindRecoveryEmail eMail2 recoveryEmail next inconsistentPasswords resetSuccessfully enterDigit agreeToNuvrel licenseAgreement privacyPolicyLower googleAuthenticating googleAuthDesc',
  user: 'profile',
  errors: 'networkError serverError unauthorized forbidden notFound timeout unknown invalidApiKey modelNotFound fileTooLarge unsupportedFileType aiNoResponse userAborted',
  success: 'saved deleted copied sent downloaded',
  confirm: 'delete deleteSession clear logout logoutTitle logoutContent unsavedChanges',
  agent: 'label default singleHint manageLink currentInChat switchFailed',
  agentsPage: 'title subtitle create createTitle createSuccess createFailed save saveSuccess saveFailed refreshDone setDefault isDefault setDefaultSuccess setDefaultFailed deleteTitle deleteContent deleteSuccess deleteFailed deleteFilesOnRemove copyId copyIdSuccess openInChat gatewayOffline empty selectAgent nameWorkspaceRequired fieldId fieldName fieldNamePlaceholder fieldWorkspace fieldWorkspacePlaceholder fieldModel fieldModelPlaceholder mainReadOnly',
  session: 'deleteSession newSession newDialogue mainSession today yesterday thisWeek earlier allSessions deleteFailed',
  policy: 'termsOfService privacyPolicy agreeToTerms',
  status: 'online offline connecting connected disconnected running starting stopped error reconnecting',
  empty: 'noData noResults noMessages startChat',
  chatEmpty: 'title desc recommendedScenarios',
  time: 'justNow minutesAgo hoursAgo daysAgo yesterday today',
  sidebar: 'newChat agents history settings skills feedback logout login loadingList',
  update: 'newVersionDetected version publish whatsNew updateNow remindLater downloading downloadFailed cancel minimizeWindow retry alreadyLatest noFeed checkFailed installFailed',
  repair: 'title kept keptPart replaced keyReplaced undecryptable data.providers data.secrets data.settings data.encryptionKey data.gatewayConfig data.authProfiles data.models data.authState data.deviceIdentity',
};

/**
 * Turns the nested table into [dotted key, text] pairs, depth first and in the order written. A
 * text "ready" inside "log" inside "gateway" becomes "gateway.log.ready", because each level
 * passes its own name plus a dot down as the prefix. A number or boolean has no entries, so such a
 * value yields no row and shows up as a missing key in the first test.
 */
function flatten(tree: object, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([name, value]) =>
    typeof value === 'string' ? [[`${prefix}${name}`, value] as [string, string]] : flatten(value, `${prefix}${name}.`));
}

/**
 * Computed once, since the table does not change during the run. The order matters: the first test
 * compares it with KEYS position by position.
 */
const rows = flatten(enUS);

/**
 * One level above this test's own folder, so the scan does not depend on the directory the tests
 * are started from.
 */
const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
// A quoted name of the key form, "family.name" with more ".name" parts allowed. Names in
// backquotes are left out: the comments quote gateway methods that way.
const QUOTED_NAME = /(['"])([A-Za-z]\w*(?:\.[A-Za-z]\w*)+)\1/g;

/** The page's own code: every script and component, without tests, test helpers and the table itself. */
function pageSources(folder = PAGE_DIR): string[] {
  // flatMap lets an entry answer with no path, one path or a whole subfolder's paths, and still
  // gives one flat list.
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    // These folders are skipped by name at any depth. Reading the table's own folder would also
    // pick up the made-up keys in this test.
    if (entry.isDirectory()) return entry.name === 'testing' || entry.name === 'i18n' ? [] : pageSources(path);
    // The suffix test comes second because "x.test.ts" also ends in ".ts" and would otherwise pass
    // as page code.
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Every quoted name in `code` that names a family of the table and stands where a message
 * key goes: the argument of a lookup, or a value handed on to one (a table of keys, a
 * parameter). Not counted: the first argument of any other call (gateway methods such as
 * "chat.history" share the key form) and a template attribute's value (an expression).
 */
function literalKeys(code: string): string[] {
  // Families come from the table itself, so a newly added family is scanned for without a change
  // here.
  const families = new Set(Object.keys(enUS));
  // The checks below run from the surest sign to the weakest, and their order matters: a lookup is
  // also a call, so it must be accepted before calls in general are refused.
  return [...code.matchAll(QUOTED_NAME)].filter((match) => {
    // Drops names that merely look like keys. "sessions.patch" goes here, because the family is
    // called "session".
    if (!families.has(match[2].split('.')[0])) return false;
    // Eighty characters of context are enough to see the call or assignment just before the quote.
    // The lower bound of 0 is needed because a negative start would make slice count from the end
    // of the file.
    const before = code.slice(Math.max(0, match.index - 80), match.index);
    // Accepts "t(", "$t(" and "something.t(". The character before a bare "t" must not belong to a
    // name, so "split(" or "import(" is not taken for a lookup.
    if (/(?:^|[^\w$.])\$?t\(\s*$|\.t\(\s*$/.test(before)) return true;
    // A name, "]" or ")" followed by an opening bracket means the quote is the first argument of
    // some other call. The whitespace allowance includes line breaks, so a call wrapped after its
    // bracket is recognised too. Later arguments follow a comma and pass on to the last check.
    if (/[\w$\])]\s*\(\s*$/.test(before)) return false;
    // Only double quotes after "=" are refused, as in :messages="chat.messages". A single-quoted
    // value after "=" still counts as a key, so a script constant holding a key is checked when it
    // is written that way.
    return !(match[1] === '"' && /=\s*$/.test(before));
  }).map((match) => match[2]);
}

describe('message table', () => {
  it('holds exactly the page keys, in order: 26 families, 534 texts', () => {
    // Some names in KEYS contain dots themselves: "log.ready" under "gateway" expands to
    // "gateway.log.ready", matching what flatten gives for the nested object.
    const expected = Object.entries(KEYS).flatMap(([family, names]) => names.split(' ').map((name) => `${family}.${name}`));
    // Array equality covers order and repeats as well as presence, so a moved, doubled, added or
    // lost key fails here.
    expect(rows.map(([key]) => key)).toEqual(expected);
    // The two totals are written out so that a change made to both the table and KEYS still has to
    // be made knowingly. Adding a text means updating the list, the total below and this test's
    // title.
    expect(Object.keys(enUS)).toHaveLength(26);
    expect(rows).toHaveLength(534);
  });

  // With no parameters, "Hi {name}" must come out as "Hi ", so the expected text is the raw one
  // with its {word} parts cut out. The key is passed to expect as the message, so a failure says
  // which text broke.
  it('shows every text as written, placeholders filled with nothing when no parameters are given', () => {
    // Catches a text that the message syntax would read as a plural, a link or a bad brace.
    for (const [key, text] of rows) expect(t(key), key).toBe(text.replace(/\{\w+\}/g, ''));
  });

  // Pins how each kind of value is shown. Zero is a real value and prints as "0", while null or a
  // parameter that was not given adds no text. An error goes through its own string form, so it
  // reads "TypeError: bad slug" and not as JSON, whereas a list or plain record is indented by two
  // spaces.
  it.each([
    ['skills.installSuccess', { name: 'weather' }, 'weather installed successfully'],
    ['skills.batchPartialDetailed', { success: 3, total: 5, failed: 'a, b' }, '3/5 skills completed. Failed: a, b'],
    ['gateway.log.statusChange', { status: 'running' }, 'Gateway status: running'],
    ['gateway.log.statusChange', { status: 'error', message: null }, 'Gateway status: error'],
    ['skills.operationFailed', { error: new Error('disk full') }, 'Operation failed: Error: disk full'],
    ['skills.operationFailed', { error: new TypeError('bad slug') }, 'Operation failed: TypeError: bad slug'],
    ['skills.operationFailed', { error: ['a', 1] }, 'Operation failed: [\n  "a",\n  1\n]'],
    ['skills.operationFailed', { error: { code: 7 } }, 'Operation failed: {\n  "code": 7\n}'],
    ['time.minutesAgo', { n: 0 }, '0 minutes ago'],
    ['skills.installFailedDetailed', { name: 'x' }, 'Failed to install "x": '],
  ])('%s with %o reads %j', (key, params, text) => {
    expect(t(key, params)).toBe(text);
  });

  // Covers keys written out in full in quotes. A key assembled at run time, for instance in a
  // template string, is not seen by this scan and needs its own check.
  it('holds every key that the page code names as it stands', () => {
    // Holds complete keys only, so a quoted group name such as "gateway.log" would be reported as
    // missing.
    const keys = new Set(rows.map(([key]) => key));
    const sources = pageSources();
    // Guards against an empty pass: with a wrong folder or filter there would be no sources, hence
    // no missing keys, and the test would succeed without checking anything.
    expect(sources.length).toBeGreaterThan(50);
    // Each miss is reported as "relative path: key", so the failure output points straight to the
    // place to mend.
    const missing = sources.flatMap((file) => literalKeys(readFileSync(file, 'utf8'))
      .filter((key) => !keys.has(key)).map((key) => `${relative(PAGE_DIR, file)}: ${key}`));
    expect(missing).toEqual([]);
  });

  // One case for each branch of literalKeys: plain and "$" lookups, a choice inside a lookup, a
  // key held in an object, and a key passed as a later argument. The cases with an empty result
  // are a gateway method on one line, one wrapped onto the next, a template attribute and a name
  // outside the families.
  it.each([
    ["t('provider.valid')", ['provider.valid']],
    ["$t('chat.unknown', { a: 1 })", ['chat.unknown']],
    ["t(failed ? 'gateway.startFailed' : 'gateway.notRunning')", ['gateway.startFailed', 'gateway.notRunning']],
    ["const keys = { starting: 'chat.starting' }", ['chat.starting']],
    ["restartLater('error', 3000, 'gateway.log.errorAutoRestart')", ['gateway.log.errorAutoRestart']],
    ["gateway.send('chat.history', { limit: 1 })", []],
    ["callGatewayRpc(\n  'skills.update', {})", []],
    ['<MessageList :messages="chat.messages" />', []],
    ["'sessions.patch'", []],
  ])('reads %j as naming %j', (code, keys) => {
    expect(literalKeys(code)).toEqual(keys);
  });

  // Three ways to miss: an unknown name in a known family, an unknown family, and a key that stops
  // at a group instead of a text.
  it.each(['chat.noSuchText', 'nowhere.at.all', 'gateway.log'])('shows a missing key %s as itself', (key) => {
    expect(t(key)).toBe(key);
  });

  // Compared exactly, so a change of punctuation or spacing fails too. The single space is a
  // deliberate value here: trimming it to an empty string would break this test.
  it('keeps the texts that other texts are compared with', () => {
    expect(t('common.later')).toBe('Cancel');
    expect(t('settings.noProvidersDesc')).toBe(' ');
    expect(t('chat.emptyAiResponse')).toBe('AI returned no valid response. Please try again.');
  });
});
