// The sources of view_image: attachments of the turn's own conversation, picture
// files behind the file gate, and app screenshots that show the app's origin.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rename, symlink, writeFile, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { createAnchoredFs, createFsPort, hasProcFd } from '@irvo/agent-runtime';
import { PersonalAIServer } from '../../../../../src/personal-ai/server/personal-ai-server.ts';
import { downscaleImage } from '../../../../../src/lib/image-downscale.ts';
import { resolveAgentImage, type AgentImageDeps } from '../../../../../src/personal-ai/server/agent/browsing/agent-image-source.ts';
import { harness } from '../../../chat-db/chat-db-helpers.ts';
import { tempDir } from '../../../../support/kit/temp-dir.ts';

/**
 * These bytes serve as the picture in nearly every test, so a result can be compared with its
 * source byte for byte.
 */
const PNG_1x1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * Builds a server whose database, user data and home share the harness folder, while the pictures
 * live in a temp folder of their own. That folder is reachable just through the root and the grant
 * added below.
 */
async function serve(t: TestContext) {
  const h = await harness(t);
  const chatDb = h.open();
  const server = new PersonalAIServer({ chatDb, userDataPath: h.dir, homeDir: h.dir, log: () => {}, downscaleImage });
  const pictures = await tempDir(t, 'irvo-pictures-');
  server.agentState!.addRoot({ path: pictures, label: 'Pictures', modes: ['read'] });
  // The root makes the folder shared, and the recorded grant answers the read request. Without the
  // grant a read would raise a card that nobody in these tests answers.
  server.consent!.recordGrant({ capability: 'fs.read', target: pictures, duration: 'session', answeredBy: 'desktop' });
  return { server, chatDb, pictures };
}

test('picture files: a 30 MB PNG is refused by its size, a text file named .png is not an image, a 4000 × 3000 photo becomes a 1568 × 1176 JPEG, a small PNG passes unchanged', async (t) => {
  const s = await serve(t);
  const conversationId = s.chatDb.createConversation({ title: 'Look' }).id;
  const big = join(s.pictures, 'big.png');
  await writeFile(big, PNG_1x1);
  // Growing the file to 31,457,280 bytes leaves the PNG header in place, so the size is the sole
  // ground for refusal.
  await truncate(big, 30 * 1024 * 1024);
  assert.deepEqual(await s.server.resolveAgentImage(conversationId, { path: big }), { ok: false, error: `${big} is larger than 25 MB.` });
  const fake = join(s.pictures, 'notes.png');
  // The extension claims a PNG but the content is text, so the expected refusal has to come from
  // the bytes.
  await writeFile(fake, 'just some text');
  assert.deepEqual(await s.server.resolveAgentImage(conversationId, { path: fake }), { ok: false, error: `${fake} is not a PNG, JPEG, WebP or GIF image.` });
  const photo = join(s.pictures, 'photo.jpg');
  // The long side shrinks from 4000 to 1568, a factor of 0.392, and 3000 × 0.392 gives 1176, so
  // the aspect ratio is kept.
  await writeFile(photo, await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#336699' } }).jpeg().toBuffer());
  const reduced = await s.server.resolveAgentImage(conversationId, { path: photo });
  assert.ok(reduced.ok);
  assert.equal(reduced.image.mime, 'image/jpeg');
  assert.equal(reduced.image.name, 'photo.jpg');
  const meta = await sharp(reduced.image.buffer).metadata();
  assert.deepEqual([meta.width, meta.height, meta.format], [1568, 1176, 'jpeg']);
  const small = join(s.pictures, 'dot.png');
  await writeFile(small, PNG_1x1);
  const kept = await s.server.resolveAgentImage(conversationId, { path: small });
  assert.ok(kept.ok);
  // Comparing whole buffers catches a re-encode that would look the same but change the bytes.
  assert.deepEqual([kept.image.mime, kept.image.buffer.equals(PNG_1x1)], ['image/png', true]);
  // Outside every shared folder the file gate refuses, and nothing is read.
  const outside = await s.server.resolveAgentImage(conversationId, { path: join(s.pictures, '..', 'secret.png') });
  // The join has already folded the "..", so the gate was asked for a plain sibling of the
  // pictures folder.
  assert.equal(outside.ok, false);
  assert.deepEqual(await s.server.resolveAgentImage(conversationId, {}), { ok: false, error: 'Nothing to look at.' });
});

// The same swap runs with and without descriptor anchoring, and both must end in the same refusal.
// The anchored run is skipped where hasProcFd reports no support; the other runs everywhere.
for (const anchored of [true, false]) {
  test(`a picture whose folder becomes a link to outside while the read card is open is refused with the file gate's sentence, and nothing is read (${anchored ? 'anchored to descriptors' : 'confirmed before and after'})`, { skip: anchored && !hasProcFd() }, async (t) => {
    const base = await tempDir(t, 'irvo-view-');
    const pictures = join(base, 'Pictures');
    const elsewhere = join(base, 'elsewhere');
    await mkdir(join(pictures, 'album'), { recursive: true });
    await mkdir(elsewhere);
    await writeFile(join(pictures, 'album', 'dot.png'), PNG_1x1);
    // The file outside begins with a valid PNG, so an image type check alone would not turn it
    // down. The extra bytes make it differ from the picture inside.
    const secret = Buffer.concat([PNG_1x1, Buffer.from('outside')]);
    await writeFile(join(elsewhere, 'dot.png'), secret);
    const port = createFsPort({
      listRoots: () => [{ path: pictures, label: 'Pictures', modes: ['read'] }],
      // The card is the wait: the folder on the way is swapped for a link while it is open.
      consent: {
        request: async () => {
          // The rename has to come first, because symlink fails when the name is already taken.
          // Afterwards the unchanged path ends at the dot.png in the other folder, which exists,
          // so a missing file cannot explain the refusal.
          await rename(join(pictures, 'album'), join(pictures, 'album.was'));
          await symlink(elsewhere, join(pictures, 'album'));
          // The approval is given, so the refusal can't be put down to the answer on the card.
          return { granted: true, reason: '', source: 'user' };
        },
      },
      appStatePaths: [join(base, 'state')],
      home: base,
      anchoredFs: createAnchoredFs({ procFd: anchored }),
    });
    // The port is the one working source here; the other three yield nothing, so the answer must
    // come from the file gate.
    const deps: AgentImageDeps = { readAttachment: async () => null, fsPort: () => port, listApps: () => [], capture: () => null };
    const path = join(pictures, 'album', 'dot.png');
    const answer = await resolveAgentImage(deps, 'c1', { path });
    assert.equal(answer.ok, false, 'the picture outside the shared folder was read');
    // The sentence names the path as it was asked for and the label of the root, not the place the
    // link leads to.
    assert.deepEqual(answer, { ok: false, error: `${path} now leads outside Pictures: a folder on its way changed after it was checked. Nothing was done.` });
  });
}

test('attachments resolve only in the conversation whose message carries them; a file attachment points at inspect_attachment', async (t) => {
  const s = await serve(t);
  const store = s.server.attachmentStore()!;
  const image = await store.save({ name: 'dot.png', mime: 'image/png', dataBase64: PNG_1x1.toString('base64') } as never);
  const file = await store.save({ name: 'notes.txt', mime: 'text/plain', dataBase64: Buffer.from('hello').toString('base64') } as never);
  const mine = s.chatDb.createConversation({ title: 'Mine' }).id;
  const other = s.chatDb.createConversation({ title: 'Other' }).id;
  // Saving to the store ties an attachment to no conversation. This message does, and the other
  // conversation gets none.
  s.chatDb.addMessage({ conversationId: mine, role: 'user', content: 'look', attachments: [{ id: image.id, name: image.name, mime: image.mime, kind: image.kind }, { id: file.id, name: file.name, mime: file.mime, kind: file.kind }] } as never);
  const found = await s.server.resolveAgentImage(mine, { attachment: image.id });
  assert.ok(found.ok);
  assert.deepEqual([found.image.mime, found.image.name], ['image/png', 'dot.png']);
  // An attachment held by another conversation gets the same sentence as an unknown id, so the
  // answer does not reveal that it exists.
  assert.deepEqual(await s.server.resolveAgentImage(other, { attachment: image.id }), { ok: false, error: `No attachment ${image.id} on this computer.` });
  assert.deepEqual(await s.server.resolveAgentImage(mine, { attachment: 'no-such' }), { ok: false, error: 'No attachment no-such on this computer.' });
  // This file is attached to the right conversation, so its kind alone causes the refusal.
  assert.match((await s.server.resolveAgentImage(mine, { attachment: file.id }) as { error: string }).error, /inspect_attachment/);
});

test('app screenshots: off without the browser, refused on another origin, a PNG named after the app on its own page, and a stopped app is not running', async (t) => {
  const s = await serve(t);
  const conversationId = s.chatDb.createConversation({ title: 'App' }).id;
  // The server's own wiring: no browser while the switch is off.
  const off = await resolveAgentImage({
    // A file port that throws makes the test fail if an app request ever touches the file gate.
    readAttachment: async () => null, fsPort: () => { throw new Error('unused'); },
    listApps: () => [{ id: 'a1', name: 'Shop', status: 'running', url: 'http://127.0.0.1:5173/' }],
    // A null capture stands for the browser being off. The app is listed as running, so nothing
    // else blocks the screenshot.
    capture: () => null,
  }, conversationId, { app: 'Shop' });
  assert.deepEqual(off, {
    ok: false, capabilityOff: 'browser', error: 'A screenshot of the app needs the agent browser, which is off.',
    next: 'Call request_capability with "browser", then browser_open the app URL and call view_image again.',
  });
  assert.equal(((await s.server.resolveAgentImage(conversationId, { app: 'Shop' })) as { error: string }).error, 'No running app "Shop". list_apps shows the running ones.');
  // The capture below reads this variable on each call, so assigning it moves the browser to
  // another page without rebuilding the deps.
  let shown = 'https://elsewhere.test/';
  const deps: AgentImageDeps = {
    readAttachment: async () => null, fsPort: () => { throw new Error('unused'); },
    listApps: () => [{ id: 'a1', name: 'Shop', status: 'running', url: 'http://127.0.0.1:5173/' }, { id: 'a2', name: 'Old', status: 'stopped', url: 'http://127.0.0.1:5174/' }],
    capture: () => async () => ({ buffer: PNG_1x1, url: shown }),
  };
  // The capture does return a valid PNG here; it is turned down because its page belongs to
  // another origin.
  assert.deepEqual(await resolveAgentImage(deps, conversationId, { app: 'a1' }), { ok: false, error: 'The agent browser is not showing http://127.0.0.1:5173/. Call browser_open with it first, then view_image again.' });
  // Path and query differ from the app's address, but scheme, host and port match, and that is
  // enough to count as the app's page.
  shown = 'http://127.0.0.1:5173/cart?x=1';
  const shot = await resolveAgentImage(deps, conversationId, { app: 'a1' });
  assert.ok(shot.ok);
  // The app was asked for by its id "a1", yet the picture takes its name from the app's name,
  // "Shop".
  assert.deepEqual([shot.image.mime, shot.image.name], ['image/png', 'Shop.png']);
  // The name matches an app in the list, but its stopped status makes it count as absent.
  assert.match((await resolveAgentImage(deps, conversationId, { app: 'Old' }) as { error: string }).error, /^No running app "Old"/);
  // The browser is present here and fails during the capture itself. Its message is kept and the
  // advice to open the app is put after it.
  const failing: AgentImageDeps = { ...deps, capture: () => async () => { throw new Error('The page is gone.'); } };
  assert.deepEqual(await resolveAgentImage(failing, conversationId, { app: 'a1' }), { ok: false, error: 'The page is gone. Open the app with browser_open "http://127.0.0.1:5173/" first.' });
});
