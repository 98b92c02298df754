// The environment of an app built for a test or a benchmark: every outside
// address the build settings name points at a closed loopback port.
export const CLOSED_ORIGIN = 'http://127.0.0.1:9';

export function closedEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const c = CLOSED_ORIGIN;
  return {
    ...base,
    QUILLORY_OPENAI_BASE_URL: `${c}/v1`,
    QUILLORY_BACKEND_URL: c,
    QUILLORY_WEB_ORIGIN: c,
    QUILLORY_RELEASE_FEED_URL: c,
    QUILLORY_LOG_SERVICE_URL: c,
    QUILLORY_POOL_BASE_URL: `${c}/v1`,
    QUILLORY_WHISPER_CPP_BINARY_URL: `${c}/whisper-cli`,
    QUILLORY_WHISPER_CPP_MODEL_URL: `${c}/model.bin`,
  };
}
