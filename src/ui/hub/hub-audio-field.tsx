// The input of a Hub form field that takes audio: a picked file or a take
// recorded with the microphone, heard back, recorded again or removed. The
// chosen file or the finished take goes to the Hub, which uploads it. This
// component owns the microphone, the recorder, the timer and the take's
// preview address, and releases each of them on every path out (a mode
// switch, a new pick, a new take, a removal, leaving the form); every audio
// rule is the client package's. It never plays or decodes in a live audio
// context of its own: one would duck the speakers while the microphone is open.

import {
  beginHubAudioRecording, chooseHubAudioFile, clearHubAudioInput, createHubAudioPreviewUrl, decodeHubAudioBytes, failHubAudioRecording,
  finalizeHubAudioTake, formatHubAudioDuration, getHubAudioUserMedia, HUB_AUDIO_MAX_DURATION_MS, HUB_AUDIO_RECORDER_TIMESLICE_MS,
  hubAudioDiagnosticRecorderStream, hubAudioTakeFile, hubAudioXorCopy, hubFileAcceptAttr, initialHubAudioInputState, openHubAudioPcmTap,
  pickHubAudioRecorderMime, previewHubAudioRecording, selectHubAudioMode, stopHubAudioTracks, tickHubAudioRecording,
  type HubAudioInputState, type HubAudioMode, type HubAudioPcmTap,
} from '@irvo/personal-ai-client';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { t } from '../i18n/index.ts';
import { HubAudioPlayer } from '../media/hub-audio-player.tsx';
import { FilePickButton } from './file-pick-button.tsx';

/**
 * `uploading` disables the picker and the record button, and the form also sets it while another
 * field's file is on its way. Leaving out `onClear` hides the Remove button.
 */
export interface HubAudioFieldProps {
  fieldKey: string;
  label: string;
  required: boolean;
  uploading: boolean;
  valueReady: boolean;
  accept?: readonly string[];
  onFile(file: File): void;
  onClear?: () => void;
}

/**
 * Sets how often the shown time refreshes and how late the length limit can be noticed, normally
 * by up to one tick. The elapsed time itself comes from the clock, so a delayed tick loses
 * nothing.
 */
const TICK_MS = 200;

export function HubAudioField({ fieldKey, label, required, uploading, valueReady, accept, onFile, onClear }: HubAudioFieldProps) {
  const [state, setState] = useState<HubAudioInputState>(initialHubAudioInputState);
  const stateRef = useRef(state);
  // Works out the next state from the ref, not from the render's `state`, so timer ticks and code
  // resuming after an await build on the latest change. State changes must go through here, or the
  // ref and the drawn state drift apart.
  const apply = useCallback((change: (s: HubAudioInputState) => HubAudioInputState) => {
    stateRef.current = change(stateRef.current);
    setState(stateRef.current);
  }, []);
  const capture = useRef<MediaStream | null>(null);
  // May be the same stream as `capture` or a separate one made from it, so releasing has to handle
  // both cases.
  const recorderStream = useRef<MediaStream | null>(null);
  const tap = useRef<HubAudioPcmTap | null>(null);
  const recorder = useRef<MediaRecorder | null>(null);
  const chunks = useRef<Blob[]>([]);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const startedAt = useRef(0);
  const preview = useRef<string | null>(null);
  const mounted = useRef(true);
  // Counts up in `endAll`. Asynchronous work notes the number at its start and compares it after
  // waiting: a take begun at 4 that finishes after a removal has moved it to 5 is dropped.
  const session = useRef(0);
  const stopping = useRef(false);
  // Refreshed on every render, so a timer or a pending take calls the parent's current handlers
  // instead of those from the render in which recording began.
  const handlers = useRef({ onFile, onClear });
  handlers.current = { onFile, onClear };
  // Keeps the radio buttons of several audio fields on one form from acting as a single group.
  const name = useId();

  // Can be called again at no cost, because each ref is emptied once its resource is let go. The
  // recorder's stream is stopped separately only when it differs from the captured one.
  const releaseMic = useCallback(() => {
    tap.current?.close();
    tap.current = null;
    if (recorderStream.current && recorderStream.current !== capture.current) stopHubAudioTracks(recorderStream.current);
    stopHubAudioTracks(capture.current);
    recorderStream.current = null;
    capture.current = null;
  }, []);

  // The discarding way to stop: it does not wait for the recorder's last chunk, whereas
  // `finishTake` does. The ref is emptied before `stop`, so no later call finds this recorder.
  const stopTracks = useCallback(() => {
    if (timer.current !== null) { clearInterval(timer.current); timer.current = null; }
    const rec = recorder.current;
    recorder.current = null;
    if (rec && rec.state !== 'inactive') {
      try { rec.stop(); } catch { /* already stopped */ }
    }
    chunks.current = [];
    releaseMic();
  }, [releaseMic]);

  // An object URL keeps its bytes in memory until it is revoked or the page goes away, so each
  // take's address has to pass through here.
  const releasePreview = useCallback(() => {
    if (preview.current) URL.revokeObjectURL(preview.current);
    preview.current = null;
  }, []);

  /** Ends whatever is running: a late answer of an older take is then dropped. */
  const endAll = useCallback(() => {
    session.current += 1;
    stopTracks();
    releasePreview();
  }, [stopTracks, releasePreview]);

  // Sets `mounted` to true in the effect, not only in the ref's initial value, because React's
  // strict mode runs the cleanup and then the effect again on the same component.
  useEffect(() => {
    mounted.current = true;
    return () => { mounted.current = false; endAll(); };
  }, [endAll]);

  // Choosing the current mode does nothing, so it cannot throw away a file or take. A real switch
  // also clears the parent's value, which leaves one source in force at a time.
  const chooseMode = (mode: HubAudioMode) => {
    if (stateRef.current.mode === mode) return;
    endAll();
    apply((s) => selectHubAudioMode(s, mode));
    handlers.current.onClear?.();
  };

  const pickFile = (file: File) => {
    endAll();
    apply((s) => chooseHubAudioFile(s, file.name));
    handlers.current.onFile(file);
  };

  const stopRecording = async () => {
    // The timer's last tick and a press of Stop may both ask: a take is stopped once.
    if (stopping.current) return;
    stopping.current = true;
    // The flag is reset even when finishing throws, otherwise no later take could be stopped.
    try { await finishTake(); } finally { stopping.current = false; }
  };

  // Keeps the take: stops the timer, waits for the recorder's last data, reads the tap, frees the
  // microphone, and only then builds the result. The preview and the upload both come from that
  // result.
  const finishTake = async () => {
    const mine = session.current;
    if (timer.current !== null) { clearInterval(timer.current); timer.current = null; }
    const rec = recorder.current;
    recorder.current = null;
    let recorded: { parts: Blob[]; type: string } = { parts: [], type: '' };
    if (rec && rec.state !== 'inactive') {
      // A `MediaRecorder` delivers its final chunk before its `stop` event, so copying the chunks
      // inside that listener includes the end of the take. The listener must be attached before
      // `stop` is called.
      recorded = await new Promise((resolve) => {
        rec.addEventListener('stop', () => resolve({ parts: [...chunks.current], type: rec.mimeType }), { once: true });
        try { rec.requestData(); } catch { /* some engines refuse while a chunk is in flight */ }
        rec.stop();
      });
    }
    chunks.current = [];
    // The samples are read while the tap is still open and after the recorder has ended. Emptying
    // the ref first keeps `releaseMic` from closing the same tap twice.
    const heard = tap.current;
    tap.current = null;
    const pcm = heard ? { samples: heard.samples(), sampleRate: heard.sampleRate } : null;
    heard?.close();
    // Before anything plays back: live capture ducks playback on the same device.
    releaseMic();
    // With no recorder there are no parts, so the type falls back, `bytes` is empty, and the tap's
    // samples are all that is left to build the take from.
    const type = recorded.type || 'application/octet-stream';
    const data = recorded.parts.length > 0 ? new Blob(recorded.parts, { type }) : null;
    const bytes = data ? new Uint8Array(await data.arrayBuffer()) : new Uint8Array(0);
    const result = await finalizeHubAudioTake({ chunkSizes: recorded.parts.map((p) => p.size), bytes, mimeType: type, decode: decodeHubAudioBytes, pcm });
    // Checked after the last await and before the preview address is made, so a dropped take
    // leaves no address behind and uploads nothing.
    if (!mounted.current || mine !== session.current) return;
    if (!result.ok) { apply((s) => failHubAudioRecording(s, result.message)); return; }
    const file = hubAudioTakeFile(result.take);
    const url = createHubAudioPreviewUrl(result.take.bytes, result.take.mimeType);
    preview.current = url;
    apply((s) => previewHubAudioRecording(s, url, result.take.durationMs, result.take));
    handlers.current.onFile(file);
  };

  const startRecording = async () => {
    endAll();
    handlers.current.onClear?.();
    // Read after `endAll`, which has just raised the counter. Read before it, the number would
    // already be stale and this recording would be dropped as soon as the microphone opened.
    const mine = session.current;
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) {
      // Begin and fail run within one `apply`, so the field goes straight to the error and is
      // never drawn as recording.
      apply((s) => failHubAudioRecording(beginHubAudioRecording(s), t('hubAudioField.recordingUnavailable')));
      return;
    }
    try {
      const stream = await getHubAudioUserMedia((c) => media.getUserMedia(c), media.enumerateDevices ? () => media.enumerateDevices() : null);
      // The permission prompt can stay open while the user switches mode or leaves. The stream is
      // not yet in `capture`, so the release functions cannot see it and it has to be stopped
      // here.
      if (!mounted.current || mine !== session.current) { stopHubAudioTracks(stream); return; }
      capture.current = stream;
      // The tap is optional: if it cannot open, recording goes on with the recorder alone.
      try { tap.current = openHubAudioPcmTap(stream); } catch { tap.current = null; }
      const own = hubAudioDiagnosticRecorderStream(stream);
      recorderStream.current = own;
      if (own && typeof MediaRecorder !== 'undefined') {
        const mime = pickHubAudioRecorderMime((type) => MediaRecorder.isTypeSupported(type));
        // When none of the preferred types is supported, the browser picks its own, and
        // `finishTake` reads the actual type from the recorder.
        const rec = mime ? new MediaRecorder(own, { mimeType: mime }) : new MediaRecorder(own);
        rec.addEventListener('dataavailable', (event) => { if (event.data && event.data.size > 0) chunks.current.push(event.data); });
        rec.start(HUB_AUDIO_RECORDER_TIMESLICE_MS);
        recorder.current = rec;
      }
      // Set once the microphone is open, so time spent on the permission prompt does not count
      // towards the take.
      startedAt.current = Date.now();
      apply(beginHubAudioRecording);
      // Reaching the limit takes the same path as pressing Stop, so a take cut off by length is
      // kept and uploaded. `finishTake` clears this timer before its first wait.
      timer.current = setInterval(() => {
        const elapsed = Date.now() - startedAt.current;
        apply((s) => tickHubAudioRecording(s, elapsed));
        if (elapsed >= HUB_AUDIO_MAX_DURATION_MS) void stopRecording();
      }, TICK_MS);
    } catch {
      releaseMic();
      if (timer.current !== null) { clearInterval(timer.current); timer.current = null; }
      recorder.current = null;
      // The resources are released either way, but the error is shown only if this attempt is
      // still the current one.
      if (mounted.current && mine === session.current) apply((s) => failHubAudioRecording(beginHubAudioRecording(s), t('hubAudioField.micPermissionRequired')));
    }
  };

  const clear = () => {
    endAll();
    apply(clearHubAudioInput);
    handlers.current.onClear?.();
  };

  const recording = state.recording === 'recording';
  const takeReady = state.recording === 'preview' && state.previewUrl !== null;
  // Falls back to any audio type when the field's key and accept list yield no filter.
  const acceptAttr = hubFileAcceptAttr(fieldKey, accept) || 'audio/*';
  const duration = formatHubAudioDuration(state.durationMs);
  // A required input can be replaced but not removed. A finished take counts even before the form
  // reports a value for it.
  const showRemove = (valueReady || takeReady) && !required && !uploading && typeof onClear === 'function';

  return (
    <div className="hub-audio-field" data-mode={state.mode}>
      <p className="hub-audio-field-copy">{hubAudioXorCopy()}</p>
      <div className="hub-audio-field-modes" role="radiogroup" aria-label={t('hubAudioField.sourceLabel', { label })}>
        <label className="hub-audio-field-mode">
          <input type="radio" name={name} value="file" checked={state.mode === 'file'} disabled={uploading || recording} onChange={() => chooseMode('file')} />
          <span>{t('hubAudioField.modeFile')}</span>
        </label>
        <label className="hub-audio-field-mode">
          <input type="radio" name={name} value="record" checked={state.mode === 'record'} disabled={uploading} onChange={() => chooseMode('record')} />
          <span>{t('hubAudioField.modeRecord')}</span>
        </label>
      </div>
      {state.mode === 'file' ? (
        <div className="hub-audio-field-file">
          <FilePickButton accept={acceptAttr} disabled={uploading} label={label} onFile={pickFile} />
          <small className="hub-audio-field-status">
            {uploading ? t('hubAudioField.uploading') : valueReady ? t('hubAudioField.fileReady') : t('hubAudioField.uploadPrompt')}
          </small>
        </div>
      ) : (
        <div className="hub-audio-field-record">
          <p className="hub-audio-field-status" aria-live="polite">
            {recording ? t('hubAudioField.recording', { duration }) : takeReady ? t('hubAudioField.takeReady', { duration }) : t('hubAudioField.recordPrompt')}
          </p>
          {state.error ? <p className="hub-audio-error" role="alert">{state.error}</p> : null}
          {takeReady ? <HubAudioPlayer src={state.previewUrl!} waveform={state.waveform ? [...state.waveform] : null} className="hub-audio-take" /> : null}
          <button
            type="button" className="hub-audio-field-action" disabled={uploading}
            onClick={() => { if (recording) void stopRecording(); else void startRecording(); }}
          >
            {takeReady ? t('hubAudioField.reRecord') : recording ? t('hubAudioField.stop') : t('hubAudioField.startRecording')}
          </button>
        </div>
      )}
      {showRemove ? <button type="button" className="hub-audio-field-remove link-button" onClick={clear}>{t('common.remove')}</button> : null}
    </div>
  );
}
