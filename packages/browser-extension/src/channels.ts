// The extension each channel pairs with. Each channel's extension carries a
// fixed public key in its manifest, so its id (and with it the only origin
// the native host admits) is the same on every machine; the private halves
// are not kept here, they only sign store uploads.

import { createHash } from 'node:crypto';
import { cutText } from '../../../src/lib/text-cut.ts';

export type ExtensionChannel = 'prod' | 'qa';

export interface ChannelFacts {
  /** The manifest's `key`: the extension's public key, base64 DER. */
  key: string;
  /** The extension id Chromium derives from `key`. */
  id: string;
  /** The native messaging host name the extension connects to. */
  hostName: string;
  /** Its store page, or null for an extension that is loaded unpacked. */
  storeUrl: string | null;
}

export const CHANNELS: Readonly<Record<ExtensionChannel, ChannelFacts>> = Object.freeze({
  prod: {
    key: 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAkdptgR4iyoguRrZMcB+rb4EzWusA9iCde1wdMRNK71SHvsAYER7TCFbEJOCpIAmQamld4Yb3AWx0N++Vq5qA2UXBy41CkTNO0bFIsFr5TljH0oNo8rhRm4jOjPuv2byvPiMHONcE2d7ipLdGCs7Qpce4IYDfIR7v2MyClxSjKIx6Pa5M3uH34WNWStLkLl/LJIeFnb8mrzfIwEkQX0KAPf9VMDFmSKMQeQaJrsPju2v6EZItCVKu4X71psA4Xuxl6QXmYYWcN/0+zwUGjMk+UfZ5dXcs6Bs2pjO21NZtzf28z2gHccX8Gnvkf/hoC1qvYYvfLybH5bYYyRFZgZMGowIDAQAB',
    id: 'aakochlmpedmcapfoapjhkopbcogpnal',
    hostName: 'com.irvo.zoze.browser_prod',
    storeUrl: 'https://chromewebstore.google.com/detail/aakochlmpedmcapfoapjhkopbcogpnal',
  },
  qa: {
    key: 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEApRmgFgNzkJBljCBdnaxrN0FcOODnaJi1MOeKS7Sl/lUrTl0xlaN5OD8ErgOuxarSG8W4x9RlMzG5O0bPJtdSKHYBWxAOjvgd4ICBiPVMN3i2x2FGjGGmQPIJrhd74YwgbMG62aq9adC0sVyRJk44TnXsJ6iBAfEfU9w7gIDZj0DHsJ3Ka/FcVp3WpCbiaYv63RnACOuEUqhlHcyKAEK9uxLvnLkt+NcDxjcK3NJNNPtMUpF7HDSK6Znd+bFO4YeaYvknBgbZatJzGDpSRFTUGNHCvXXXdYsLogF/3Fv3VZ1FQiclnYYSiy07y7C8OvoNoi9M/HfoGBFhWE3qJSR1+QIDAQAB',
    id: 'bpadlfbdkenoeanllkfpmlhpalgajeck',
    hostName: 'com.irvo.zoze.browser_qa',
    storeUrl: null,
  },
});

/** The extension a build flavour pairs with: development builds share the qa extension. */
export function extensionChannelFor(flavour: unknown): ExtensionChannel {
  if (flavour === 'prod') return 'prod';
  if (flavour === 'qa' || flavour === 'local') return 'qa';
  throw new Error(`no extension for the flavour ${cutText(JSON.stringify(String(flavour)), 40)}`);
}

export function channelFacts(channel: unknown): ChannelFacts {
  if (channel !== 'prod' && channel !== 'qa') throw new Error('unknown extension channel');
  return CHANNELS[channel];
}

/** The id Chromium gives an extension with this public key: the hash's first 32 hex digits, 0-f spelled a-p. */
export function extensionIdOf(publicKeyBase64: string): string {
  const hex = createHash('sha256').update(Buffer.from(publicKeyBase64, 'base64')).digest('hex').slice(0, 32);
  return [...hex].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
}

export const originOf = (id: string): string => `chrome-extension://${id}/`;
