// The glTF viewer: a model's bytes drawn on a canvas with orbit controls. This
// module (with the 3-D engine it imports) is a separate part of the bundle,
// loaded only when a model view first comes into sight.
//
// A model file is untrusted data. It may name other files (buffers, images),
// and compressed meshes or textures would need decoders that run as code. No
// decoder is part of the bundle or given to the loader, and every address a
// model names other than its own embedded data is sent to
// `model-decoders-disabled/` under the window's own scheme, which serves
// nothing. A model that needs the Draco or KTX2 decoder, or an outside file,
// therefore fails to load instead of fetching anything.
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';

/** Where decoders and a model's outside files would be read: an address that serves nothing. */
export const MODEL_DECODERS_DISABLED_PATH = 'model-decoders-disabled/';

export interface MountedModel {
  dispose(): void;
}

export interface ModelEngine {
  mountModel(host: HTMLElement, bytes: ArrayBuffer): Promise<MountedModel>;
}

function disabledBase(): string {
  return new URL(MODEL_DECODERS_DISABLED_PATH, document.baseURI).href;
}

function loaderFor(): GLTFLoader {
  const base = disabledBase();
  const manager = new THREE.LoadingManager();
  manager.setURLModifier((url) => (/^(data|blob):/i.test(url) ? url : `${base}${encodeURIComponent(url.slice(-80))}`));
  return new GLTFLoader(manager);
}

function parse(bytes: ArrayBuffer): Promise<THREE.Group> {
  const loader = loaderFor();
  return new Promise((resolve, reject) => {
    loader.parse(bytes, disabledBase(), (gltf) => resolve(gltf.scene), (err) => reject(err instanceof Error ? err : new Error(String(err))));
  });
}

function release(root: THREE.Object3D): void {
  root.traverse((node) => {
    const mesh = node as THREE.Mesh;
    mesh.geometry?.dispose();
    const materials = Array.isArray(mesh.material) ? mesh.material : mesh.material ? [mesh.material] : [];
    for (const m of materials) {
      for (const value of Object.values(m)) if (value instanceof THREE.Texture) value.dispose();
      m.dispose();
    }
  });
}

/**
 * One WebGL renderer for every model view of the window: a browser allows
 * only a handful of WebGL contexts, and a long conversation can list more
 * models than that. Each view draws its scene with it and copies the picture
 * onto a plain canvas of its own; the renderer is released when the last
 * view goes.
 */
let shared: { renderer: THREE.WebGLRenderer; users: number } | null = null;

function acquireRenderer(): THREE.WebGLRenderer {
  shared ??= { renderer: new THREE.WebGLRenderer({ antialias: true, alpha: true }), users: 0 };
  shared.users++;
  return shared.renderer;
}

function releaseRenderer(): void {
  if (!shared || --shared.users > 0) return;
  shared.renderer.dispose();
  shared.renderer.forceContextLoss();
  shared = null;
}

/** Parses the model, places a camera that sees all of it and draws it; redrawn only when it moves or resizes. */
export async function mountModel(host: HTMLElement, bytes: ArrayBuffer): Promise<MountedModel> {
  const model = await parse(bytes);
  const scene = new THREE.Scene();
  scene.add(new THREE.HemisphereLight(0xffffff, 0x50505a, 2.2));
  const sun = new THREE.DirectionalLight(0xffffff, 2.4);
  sun.position.set(3, 5, 4);
  scene.add(sun, model);

  const box = new THREE.Box3().setFromObject(model);
  const size = box.getSize(new THREE.Vector3());
  const center = box.getCenter(new THREE.Vector3());
  const radius = Math.max(size.length() / 2, 1e-3);
  const camera = new THREE.PerspectiveCamera(40, 1, radius / 100, radius * 100);
  const distance = radius / Math.sin(THREE.MathUtils.degToRad(40) / 2);
  camera.position.set(center.x + distance * 0.45, center.y + distance * 0.35, center.z + distance * 0.82);
  camera.lookAt(center);

  const canvas = document.createElement('canvas');
  canvas.className = 'model-view-canvas';
  const picture = canvas.getContext('2d');
  if (!picture) throw new Error('no 2-D canvas to draw the model on');
  const renderer = acquireRenderer();
  const controls = new OrbitControls(camera, canvas);
  controls.target.copy(center);
  controls.update();

  let frame = 0;
  const draw = () => {
    frame = 0;
    const ratio = Math.min(window.devicePixelRatio || 1, 2);
    const w = Math.max(1, Math.round(host.clientWidth * ratio));
    const h = Math.max(1, Math.round(host.clientHeight * ratio));
    if (canvas.width !== w || canvas.height !== h) { canvas.width = w; canvas.height = h; }
    camera.aspect = w / h;
    camera.updateProjectionMatrix();
    renderer.setPixelRatio(1);
    renderer.setSize(w, h, false);
    renderer.render(scene, camera);
    picture.clearRect(0, 0, w, h);
    picture.drawImage(renderer.domElement, 0, 0, w, h);
  };
  const redraw = () => { frame ||= requestAnimationFrame(draw); };
  controls.addEventListener('change', redraw);
  const resize = new ResizeObserver(redraw);
  host.appendChild(canvas);
  resize.observe(host);
  draw();

  return {
    dispose() {
      if (frame) cancelAnimationFrame(frame);
      resize.disconnect();
      controls.removeEventListener('change', redraw);
      controls.dispose();
      release(model);
      releaseRenderer();
      canvas.remove();
    },
  };
}
