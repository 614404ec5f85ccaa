import { launchBrowser } from './chromium';

// Starts the browser through the tests' own launcher, renders one page and says "ok".
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.setContent('<p>2</p>');
  console.log((await page.textContent('p')) === '2' ? 'ok' : 'wrong page');
} finally {
  await browser.close();
}
