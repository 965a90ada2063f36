// The Gmail connector of this desktop and the mail tools' builder. Google's
// hosts are Google's unless the environment names others (the demo stack and
// the tests point them at a stand-in Google); the OAuth client is read from
// the configuration store at each use, so a client id saved in Settings takes
// effect without a restart.

import { join } from 'node:path';
import type { EnvVars } from '../src/main/app/config/env.ts';
import { createConnectorTokenStore } from '../src/personal-ai/server/connectors/connector-tokens.ts';
import type { GmailToolsBuilder } from '../src/personal-ai/server/connectors/mail-binding.ts';
import { GMAIL_API_BASE } from '../src/personal-ai/server/connectors/gmail-api.ts';
import { createGmailConnector, type GmailConnectorService } from '../src/personal-ai/server/connectors/gmail-connector.ts';
import { GOOGLE_HOSTS } from '../src/personal-ai/server/connectors/gmail-oauth.ts';
import { createGmailTools } from '../src/personal-ai/server/connectors/gmail-tools.ts';
import type { SafeStorage } from '../src/personal-ai/server/connectors/sealed-vault.ts';

export interface GmailSetupInput {
  userData: string;
  env: EnvVars;
  secretStore: SafeStorage;
  getGmailOAuthClient: () => { clientId: string; clientSecret: string };
  openExternal: (url: string) => unknown;
}

/** An http(s) origin from the environment, else the given default. */
function originSetting(value: string | undefined, fallback: string): string {
  if (!value) return fallback;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : fallback;
  } catch {
    return fallback;
  }
}

export function setUpGmail(input: GmailSetupInput): { gmailConnector: GmailConnectorService; createGmailTools: GmailToolsBuilder } {
  const gmailConnector = createGmailConnector({
    tokenStore: createConnectorTokenStore({ dir: join(input.userData, 'connectors'), safeStorage: input.secretStore }),
    clientConfig: () => input.getGmailOAuthClient(),
    openExternal: (url) => input.openExternal(url),
    hosts: {
      accounts: originSetting(input.env.IRVO_GOOGLE_ACCOUNTS_URL, GOOGLE_HOSTS.accounts),
      oauth2: originSetting(input.env.IRVO_GOOGLE_OAUTH_URL, GOOGLE_HOSTS.oauth2),
    },
    apiBase: originSetting(input.env.IRVO_GMAIL_API_URL, GMAIL_API_BASE),
  });
  const createTools: GmailToolsBuilder = (turn) => createGmailTools(turn);
  return { gmailConnector, createGmailTools: createTools };
}
