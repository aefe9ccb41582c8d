// Writes a three scene as a binary glTF file from Node, for the asset generators.
import { GLTFExporter } from 'three/addons/exporters/GLTFExporter.js';
import { writeFileSync } from 'node:fs';

// Node stand-in for the browser's file reader, which the exporter uses to join its buffers
if (typeof globalThis.FileReader === 'undefined') {
  globalThis.FileReader = class {
    readAsArrayBuffer(blob) {
      blob.arrayBuffer().then((b) => {
        this.result = b;
        this.onloadend?.();
      });
    }
  };
}

// glTF numbers for the embedded textures' sampler
const LINEAR = 9729;
const LINEAR_MIPMAP_LINEAR = 9987;
const CLAMP = 33071;
const GLB_JSON = 0x4e4f534a;
const GLB_BIN = 0x004e4942;

/** Pads a byte list to a multiple of 4 with the given byte. */
function pad4(bytes, fill) {
  const n = (bytes.length + 3) & ~3;
  if (n === bytes.length) return bytes;
  const out = new Uint8Array(n).fill(fill);
  out.set(bytes);
  return out;
}

/**
 * Adds PNG colour textures to an exported .glb: for each { material, png, alphaCutoff? } the PNG goes into the
 * binary chunk as an image, and the material of that name takes it as its base colour texture (cut out at
 * alphaCutoff when given). The exporter cannot encode images in Node; the generators encode their own PNGs.
 */
export function embedTextures(glb, textures) {
  const bytes = new Uint8Array(glb);
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const jsonLen = dv.getUint32(12, true);
  const json = JSON.parse(new TextDecoder().decode(bytes.subarray(20, 20 + jsonLen)).trim());
  const binStart = 20 + jsonLen;
  const binLen = binStart < bytes.length ? dv.getUint32(binStart, true) : 0;
  const parts = [bytes.subarray(binStart + 8, binStart + 8 + binLen)];
  let offset = binLen;
  json.images = json.images || [];
  json.textures = json.textures || [];
  json.samplers = json.samplers || [];
  json.bufferViews = json.bufferViews || [];
  json.samplers.push({ magFilter: LINEAR, minFilter: LINEAR_MIPMAP_LINEAR, wrapS: CLAMP, wrapT: CLAMP });
  const sampler = json.samplers.length - 1;
  for (const t of textures) {
    const mat = (json.materials || []).find((m) => m.name === t.material);
    if (!mat) throw new Error('embedTextures: no material named ' + t.material);
    const png = pad4(new Uint8Array(t.png), 0);
    json.bufferViews.push({ buffer: 0, byteOffset: offset, byteLength: t.png.length });
    json.images.push({ bufferView: json.bufferViews.length - 1, mimeType: 'image/png' });
    json.textures.push({ sampler, source: json.images.length - 1 });
    mat.pbrMetallicRoughness = mat.pbrMetallicRoughness || {};
    mat.pbrMetallicRoughness.baseColorTexture = { index: json.textures.length - 1 };
    if (t.alphaCutoff !== undefined) {
      mat.alphaMode = 'MASK';
      mat.alphaCutoff = t.alphaCutoff;
    }
    parts.push(png);
    offset += png.length;
  }
  if (!json.buffers || !json.buffers.length) json.buffers = [{ byteLength: 0 }];
  json.buffers[0].byteLength = offset;
  const jsonBytes = pad4(new TextEncoder().encode(JSON.stringify(json)), 0x20);
  const bin = new Uint8Array(offset);
  let o = 0;
  for (const p of parts) {
    bin.set(p, o);
    o += p.length;
  }
  const total = 12 + 8 + jsonBytes.length + 8 + bin.length;
  const out = new Uint8Array(total);
  const ov = new DataView(out.buffer);
  ov.setUint32(0, 0x46546c67, true);
  ov.setUint32(4, 2, true);
  ov.setUint32(8, total, true);
  ov.setUint32(12, jsonBytes.length, true);
  ov.setUint32(16, GLB_JSON, true);
  out.set(jsonBytes, 20);
  ov.setUint32(20 + jsonBytes.length, bin.length, true);
  ov.setUint32(24 + jsonBytes.length, GLB_BIN, true);
  out.set(bin, 28 + jsonBytes.length);
  return out.buffer;
}

/**
 * Exports scene to out as .glb and prints its size and triangle count under the generator's name;
 * textures (see embedTextures) are embedded first. Returns a promise of the written bytes.
 */
export function writeGLB(scene, out, name, textures = []) {
  return new Promise((resolve) => new GLTFExporter().parse(
    scene,
    (exported) => {
      const glb = textures.length ? embedTextures(exported, textures) : exported;
      writeFileSync(out, Buffer.from(glb));
      resolve(glb);
      let tris = 0;
      scene.traverse((o) => {
        if (o.isMesh) tris += o.geometry.index.count / 3;
      });
      console.log(`${name}: ${out} ${(glb.byteLength / 1024).toFixed(0)} KB, ${tris} triangles`);
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
    { binary: true },
  ));
}
