// Web research and publishing: the network guard, web search and fetch, Exa research, article conversion and the
// company's web sites (WordPress and browser-posted), with the connection operations the window calls.
export * from './types.ts';
export * from '../../security/net-guard.ts';
export { httpOf, platformHttp, UA, webRequest, type HttpClient, type HttpInit } from './http-client.ts';
export { fetchPublic, MAX_REDIRECTS, readPublic, type PublicFetch } from './public-fetch.ts';
export { BLOCKED, FETCH_LIMIT, webSearch, webTools } from './web-tools.ts';
export { bingTarget, parseBing, parseDuckDuckGo, shortenQuery, type SearchHit } from './search-results.ts';
export { EXA_CATEGORIES, exa, exaMissingKey, exaHits, exaPost, exaSearch, exaTools, type ExaResult, type ExaSearchOptions } from './exa-tools.ts';
export { browserOnly, client, jsonLdScript, pick, sites, websiteTools } from './website-tools.ts';
export { MIME, siteAddressProblem, WordPressClient, type WordPressSite } from './wordpress-client.ts';
export * from './connections.ts';
export { AI_BOTS, auditHtml, blockedBots, fetchText, sample, siteAuditTool, sitemapUrls, type FetchedText, type PageAudit, type SitemapEntry } from './site-audit.ts';
export { buildMap, classifyUrl, crawl, linksReply, PLAN_TABLE, readPlan, renderMap, seoMapTool, suggestLinks, type LinkPlan, type SeoMap, type SeoMapPage } from './seo-map.ts';
