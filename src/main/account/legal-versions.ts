// The Terms of Service and Privacy Policy versions that this build's sign-in
// consent links to (major.minor). A build carries the versions in force when it
// was built; the control plane records them per user at sign-in.

export const TERMS_VERSION = '1.2';
export const PRIVACY_VERSION = '1.7';
