// 3-D outputs as the stand-in network's workloads make them and the window
// tests read them: a small glTF binary model written by three's own exporter,
// a Gaussian splat as a binary PLY, and a polygon PLY that is no splat.
import * as THREE from 'three';
import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';

/** The size the model fixture is padded to: a real small model's, well under the inline cap. */
export const MODEL_FIXTURE_BYTES = 53_052;

/** The exporter reads its blobs through a FileReader, which Node lacks. */
class BlobReader {
  result: ArrayBuffer | string | null = null;
  onload: (() => void) | null = null;
  onloadend: (() => void) | null = null;
  readAsArrayBuffer(blob: Blob) { void blob.arrayBuffer().then((b) => { this.result = b; this.onload?.(); this.onloadend?.(); }); }
  readAsDataURL(blob: Blob) {
    void blob.arrayBuffer().then((b) => {
      this.result = `data:${blob.type || 'application/octet-stream'};base64,${Buffer.from(b).toString('base64')}`;
      this.onload?.(); this.onloadend?.();
    });
  }
}

async function exportGlb(scene: THREE.Object3D): Promise<Buffer> {
  const g = globalThis as { FileReader?: unknown };
  const had = g.FileReader;
  g.FileReader ??= BlobReader;
  try {
    const out = await new GLTFExporter().parseAsync(scene, { binary: true });
    return Buffer.from(out as ArrayBuffer);
  } finally {
    if (had === undefined) delete g.FileReader;
  }
}

function modelScene(padding: string): THREE.Scene {
  const scene = new THREE.Scene();
  const knot = new THREE.Mesh(new THREE.TorusKnotGeometry(1, 0.32, 80, 10), new THREE.MeshStandardMaterial({ color: 0xd2462d, roughness: 0.45, metalness: 0.1 }));
  knot.name = 'knot';
  const base = new THREE.Mesh(new THREE.CylinderGeometry(1.6, 1.6, 0.2, 32), new THREE.MeshStandardMaterial({ color: 0x3f6fb5, roughness: 0.8 }));
  base.position.y = -1.7;
  base.name = 'base';
  scene.add(knot, base);
  if (padding) scene.userData = { note: padding };
  return scene;
}

/** A torus knot on a disc, as a GLB of exactly `bytes` bytes (padded in its JSON; at least the unpadded size). */
export async function modelGlb(bytes = MODEL_FIXTURE_BYTES): Promise<Buffer> {
  const bare = await exportGlb(modelScene(''));
  if (bare.length > bytes) return bare;
  // The JSON chunk is padded to four bytes, so a few lengths of the note land on the size exactly.
  let note = Math.max(0, bytes - bare.length - 24);
  for (let tries = 0; tries < 16; tries++) {
    const glb = await exportGlb(modelScene('x'.repeat(Math.max(1, note))));
    if (glb.length === bytes) return glb;
    note += bytes - glb.length || 1;
  }
  throw new Error(`the model fixture cannot be made ${bytes} bytes long`);
}

/** A binary glTF of just a JSON chunk (and a binary one when given). */
function glbOf(json: object, bin?: Buffer): Buffer {
  const text = Buffer.from(JSON.stringify(json));
  const jsonChunk = Buffer.concat([text, Buffer.alloc((4 - (text.length % 4)) % 4, 0x20)]);
  const chunks = [jsonChunk, ...(bin ? [bin] : [])];
  const total = 12 + chunks.reduce((n, c) => n + 8 + c.length, 0);
  const head = Buffer.alloc(12);
  head.write('glTF', 0, 'latin1'); head.writeUInt32LE(2, 4); head.writeUInt32LE(total, 8);
  const jh = Buffer.alloc(8); jh.writeUInt32LE(jsonChunk.length, 0); jh.write('JSON', 4, 'latin1');
  if (!bin) return Buffer.concat([head, jh, jsonChunk]);
  const bh = Buffer.alloc(8); bh.writeUInt32LE(bin.length, 0); bh.write('BIN\0', 4, 'latin1');
  return Buffer.concat([head, jh, jsonChunk, bh, bin]);
}

/** A glTF whose geometry lives at an outside address, which the window must never fetch. */
export function outsideBufferGltf(url = 'https://files.example/mesh.bin'): Buffer {
  return glbOf({
    asset: { version: '2.0' }, scenes: [{ nodes: [0] }], scene: 0, nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
    accessors: [{ bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] }],
    bufferViews: [{ buffer: 0, byteLength: 36 }],
    buffers: [{ uri: url, byteLength: 36 }],
  });
}

/** A glTF that needs the Draco decoder, which the window never fetches: it must fail to show. */
export function dracoGltf(): Buffer {
  const json = {
    asset: { version: '2.0' },
    extensionsUsed: ['KHR_draco_mesh_compression'],
    extensionsRequired: ['KHR_draco_mesh_compression'],
    scenes: [{ nodes: [0] }], scene: 0, nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 }, extensions: { KHR_draco_mesh_compression: { bufferView: 0, attributes: { POSITION: 0 } } } }] }],
    accessors: [{ componentType: 5126, count: 3, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] }],
    bufferViews: [{ buffer: 0, byteLength: 16 }],
    buffers: [{ byteLength: 16 }],
  };
  return glbOf(json, Buffer.alloc(16));
}

const SPLAT_PROPS = ['x', 'y', 'z', 'nx', 'ny', 'nz', 'f_dc_0', 'f_dc_1', 'f_dc_2', 'opacity', 'scale_0', 'scale_1', 'scale_2', 'rot_0', 'rot_1', 'rot_2', 'rot_3'];
/** Bytes per vertex of the fixture splats. */
export const SPLAT_STRIDE = SPLAT_PROPS.length * 4;
const SH_C0 = 0.28209479177387814;

export function splatHeaderText(count: number): string {
  return `ply\nformat binary_little_endian 1.0\nelement vertex ${count}\n${SPLAT_PROPS.map((p) => `property float ${p}\n`).join('')}end_header\n`;
}

/**
 * A Gaussian splat of `count` points on a sphere shell, coloured by height
 * from warm to cool, as a trainer writes it (log scales, logit opacity, the
 * colour as its zeroth spherical harmonic).
 */
export function splatPly(count = 2_000): Buffer {
  const header = Buffer.from(splatHeaderText(count), 'latin1');
  const body = Buffer.alloc(count * SPLAT_STRIDE);
  const golden = Math.PI * (3 - Math.sqrt(5));
  for (let i = 0; i < count; i++) {
    const y = 1 - (2 * (i + 0.5)) / count;
    const r = Math.sqrt(1 - y * y);
    const a = golden * i;
    const t = (y + 1) / 2;
    const colour = [0.95 - 0.7 * t, 0.35 + 0.3 * Math.sin(Math.PI * t), 0.2 + 0.75 * t];
    const values = [
      Math.cos(a) * r, y, Math.sin(a) * r, 0, 0, 0,
      ...colour.map((c) => (c - 0.5) / SH_C0),
      4, // opacity logit: nearly opaque
      Math.log(0.018), Math.log(0.018), Math.log(0.018),
      1, 0, 0, 0,
    ];
    for (let k = 0; k < values.length; k++) body.writeFloatLE(values[k], i * SPLAT_STRIDE + k * 4);
  }
  return Buffer.concat([header, body]);
}

/** A polygon PLY (one triangle): a 3-D file but no splat. */
export function polygonPly(): Buffer {
  return Buffer.from('ply\nformat ascii 1.0\nelement vertex 3\nproperty float x\nproperty float y\nproperty float z\nelement face 1\nproperty list uchar int vertex_indices\nend_header\n0 0 0\n1 0 0\n0 1 0\n3 0 1 2\n', 'latin1');
}

/** A small OBJ model (one triangle). */
export function objModel(): Buffer {
  return Buffer.from('# one triangle\nv 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n', 'latin1');
}
