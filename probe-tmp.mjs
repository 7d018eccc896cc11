import { chromium } from '@playwright/test';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const c = await b.newContext({ viewport: { width: 320, height: 600 } });
const p = await c.newPage();
await p.goto('http://127.0.0.1:4317/');
await p.getByRole('switch').waitFor();
console.log(await p.evaluate(() => { const d = document.createElement('div'); d.style.width='900px'; d.textContent='x'; document.body.append(d); const r = document.scrollingElement; return [r.scrollWidth, r.clientWidth]; }));
await b.close();
