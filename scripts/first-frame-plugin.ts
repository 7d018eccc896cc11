import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/**
 * Notes, from the page head on, when the first frame has been drawn, as the promise
 * `window.duskbellFirstFrame` (see src/app/boot.ts). The entry script waits for that frame
 * before it starts the app, so that the first paint comes first; but as a module it often runs
 * only just after that frame, and could then only wait for the next one, a frame for nothing.
 * A resize observation is delivered while a frame is rendered and a message posted from it
 * arrives after the frame; a page opened in the background draws no frames until shown.
 */
const SCRIPT =
  'window.duskbellFirstFrame=new Promise(function(done){' +
  'if(document.visibilityState==="hidden"){done();return}' +
  'document.addEventListener("visibilitychange",function(){done()},{once:true});' +
  'var root=document.documentElement,observer=new ResizeObserver(function(){' +
  'observer.disconnect();var channel=new MessageChannel();' +
  'channel.port1.onmessage=function(){done()};channel.port2.postMessage(null)});' +
  'observer.observe(root)});';

export function firstFramePlugin(): Plugin {
  return {
    name: 'duskbell-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withFirstFrameScript(html),
    },
  };
}

/**
 * The page with the script right after its policy (which covers only what follows it), and
 * exactly that script allowed by the policy, by its SHA-256 hash.
 */
export function withFirstFrameScript(html: string, script = SCRIPT): string {
  const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
  const policy = /<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>/.exec(html);
  if (policy === null) throw new Error('The page has no Content-Security-Policy');
  if (!/script-src 'self'/.test(policy[0])) throw new Error("The policy has no script-src 'self'");
  const allowed = policy[0].replace("script-src 'self'", () => `script-src 'self' ${hash}`);
  return html.replace(policy[0], () => `${allowed}\n    <script>${script}</script>`);
}
