// The module each thread of the signed pool loads: the service runs from its TypeScript sources, so
// the thread installs the same loader before it imports the thread's code.
import { register } from 'tsx/esm/api';

register();
const { default: answer } = await import('./worker.ts');
export default answer;
