import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * Lets the phone page fetch the given lazily loaded modules' chunks (and what they import)
 * while its channel is still connecting, instead of only once the code asks for them.
 * Preloaded modules are parsed but not run.
 */
function preloadChunks(modules: RegExp[]): Plugin {
  let base = '/';
  return {
    name: 'velmora-preload-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = new Map<string, { imports: string[] }>();
        let entry: string | undefined;
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue;
          chunks.set(output.fileName, output);
          if (output.isEntry) entry = output.fileName;
        }
        const wanted = new Set<string>();
        const add = (fileName: string): void => {
          if (fileName === entry || wanted.has(fileName)) return;
          wanted.add(fileName);
          for (const imported of chunks.get(fileName)?.imports ?? []) add(imported);
        };
        for (const output of Object.values(bundle)) {
          const id = output.type === 'chunk' ? output.facadeModuleId : null;
          if (id && modules.some((module) => module.test(id))) add(output.fileName);
        }
        return [...wanted].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// The phone page: the device's frame around the client's interface.
export default defineConfig({
  root: 'device/phone',
  // The client and its home screen load after the channel is up; fetch them meanwhile.
  plugins: [react(), preloadChunks([/\/src\/main\/main\.tsx?$/, /\/src\/navigator\/bottom_navigator\.tsx$/])],
  build: {
    outDir: '../../dist/phone',
    emptyOutDir: true,
    target: 'chrome117',
  },
});
