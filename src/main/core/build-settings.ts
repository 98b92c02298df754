// Values fixed when the app is built: addresses of outside parties and the
// built-in client credentials. In a development or test run each one can be
// overridden by an environment variable, so tests point them at loopback
// peers; a packaged build takes the values it was built with, whatever its
// environment says.

export interface BuildSettings {
  /** Base address of the OpenAI-compatible API, version 1. */
  readonly openaiBaseUrl: string;
  /** Origin of the hosted backend project. */
  readonly backendUrl: string;
  /** The hosted backend's publishable (anonymous) key. */
  readonly backendPublishableKey: string;
  /** Origin of the product's web site (sign-in callback page, account API). */
  readonly webSiteOrigin: string;
  /** Address of the release repository whose feeds the updater follows. */
  readonly releaseFeedUrl: string;
  /** The release repository's latest-release page, where a build that cannot update itself is downloaded by hand. */
  readonly manualDownloadUrl: string;
  /** Ingest address of the log-analytics service. */
  readonly logServiceUrl: string;
  /** Ingest token of the log-analytics service. Never logged. */
  readonly logServiceToken: string;
  /** Dataset of the log-analytics service that logs and crash reports go to. */
  readonly logDataset: string;
  /** https origin that the browser sign-in page is opened on in place of the backend's own; empty for the backend's. */
  readonly browserAuthBase: string;
  /** Base address of the managed pool provider's OpenAI-compatible API. */
  readonly poolBaseUrl: string;
  /** Download address and SHA-256 (hex) of the managed whisper.cpp program. */
  readonly whisperCppBinaryUrl: string;
  readonly whisperCppBinarySha256: string;
  /** Download address and SHA-256 (hex) of the managed whisper.cpp model. */
  readonly whisperCppModelUrl: string;
  readonly whisperCppModelSha256: string;
  /** Domain that marks a base address as the managed pool provider's (provider label "groq"). */
  readonly poolProviderDomain: string;
  /** Domain that marks a base address as the OpenAI API's (provider label "openai"). */
  readonly openaiApiDomain: string;
  /** Name and web domain of the volunteer subtitling community that speech models credit on silence. */
  readonly subtitleCommunityName: string;
  readonly subtitleCommunityDomain: string;
}

type Env = Record<string, string | undefined>;

const ENTRIES: ReadonlyArray<readonly [keyof BuildSettings, string, string]> = [
  ['openaiBaseUrl', 'QUILLORY_OPENAI_BASE_URL', 'https://api.openai.com/v1'],
  ['backendUrl', 'QUILLORY_BACKEND_URL', 'https://backend.quillory.invalid'],
  ['backendPublishableKey', 'QUILLORY_BACKEND_PUBLISHABLE_KEY', ''],
  ['webSiteOrigin', 'QUILLORY_WEB_ORIGIN', 'https://www.quillory.invalid'],
  ['releaseFeedUrl', 'QUILLORY_RELEASE_FEED_URL', 'https://releases.quillory.invalid'],
  ['manualDownloadUrl', 'QUILLORY_MANUAL_DOWNLOAD_URL', 'https://releases.quillory.invalid/latest'],
  ['logServiceUrl', 'QUILLORY_LOG_SERVICE_URL', 'https://logs.quillory.invalid'],
  ['logServiceToken', 'QUILLORY_LOG_SERVICE_TOKEN', ''],
  ['logDataset', 'QUILLORY_LOG_DATASET', 'quillory-production'],
  ['browserAuthBase', 'QUILLORY_BROWSER_AUTH_BASE', ''],
  ['poolBaseUrl', 'QUILLORY_POOL_BASE_URL', 'https://pool.quillory.invalid/v1'],
  ['whisperCppBinaryUrl', 'QUILLORY_WHISPER_CPP_BINARY_URL', 'https://downloads.quillory.invalid/releases/download/tools-v1/whisper-cli-darwin-arm64-v1.8.4'],
  ['whisperCppBinarySha256', 'QUILLORY_WHISPER_CPP_BINARY_SHA256', ''],
  ['whisperCppModelUrl', 'QUILLORY_WHISPER_CPP_MODEL_URL', 'https://models.quillory.invalid/whisper.cpp/resolve/main/ggml-small.en-q5_0.bin'],
  ['whisperCppModelSha256', 'QUILLORY_WHISPER_CPP_MODEL_SHA256', ''],
  ['poolProviderDomain', 'QUILLORY_POOL_PROVIDER_DOMAIN', 'pool.quillory.invalid'],
  ['openaiApiDomain', 'QUILLORY_OPENAI_API_DOMAIN', 'api.openai.com'],
  ['subtitleCommunityName', 'QUILLORY_SUBTITLE_COMMUNITY_NAME', 'amara'],
  ['subtitleCommunityDomain', 'QUILLORY_SUBTITLE_COMMUNITY_DOMAIN', 'amara.org'],
];

/** The build settings, each taken from its environment variable when that is set and not empty. */
export function buildSettings(env: Env = process.env): BuildSettings {
  return settingsFrom(env);
}

/** The settings of this run: a packaged build ignores the environment. */
export function runBuildSettings(env: Env, isPackaged: boolean): BuildSettings {
  return settingsFrom(isPackaged ? {} : env);
}

function settingsFrom(env: Env): BuildSettings {
  const out: Record<string, string> = {};
  for (const [key, variable, fallback] of ENTRIES) {
    const v = env[variable];
    out[key] = v !== undefined && v !== '' ? v : fallback;
  }
  return Object.freeze(out) as unknown as BuildSettings;
}
