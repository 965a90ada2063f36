// Stands for the compute SDK's domain entry `genai-video.js`: the verified
// namespace, as `sdk` and as the default export. A domain entry's names are
// the SDK's own, so callers read them from the namespace.
import { importVerifiedSdkFile } from './sdk-verifier.js';

export const sdk = await importVerifiedSdkFile('genai-video.js');
export default sdk;
