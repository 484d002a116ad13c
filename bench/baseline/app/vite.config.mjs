// The baseline app of the client benchmarks, built apart from the project: the same
// toolchain and library versions (vue-router is the client workspace's).
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';

const here = (p) => fileURLToPath(new URL(p, import.meta.url));

export default {
  root: here('.'),
  base: '/',
  logLevel: 'error',
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } } })],
  resolve: { alias: { 'vue-router': here('../../../client/node_modules/vue-router') } },
  build: { target: 'es2022', emptyOutDir: true },
};
