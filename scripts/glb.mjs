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

/** Exports scene to out as .glb and prints its size and triangle count under the generator's name. */
export function writeGLB(scene, out, name) {
  new GLTFExporter().parse(
    scene,
    (glb) => {
      writeFileSync(out, Buffer.from(glb));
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
  );
}
