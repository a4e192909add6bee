// The baseline: a page with no framework that fetches the same document and prints it.
declare const __TOLVANE_SITE_BASE_URL__: string;

const response = await fetch(`${__TOLVANE_SITE_BASE_URL__}/api/v1/public/launch-content`, { cache: 'no-store' });
const document_ = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer()));
const target = document.getElementById('content');
if (target) target.textContent = JSON.stringify(document_, null, 2);

export {};
