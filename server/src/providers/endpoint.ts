/** "https://host[:port]" or a bare host, as the SDKs take them apart. */
export function endpointParts(endpoint: string): { protocol: 'http' | 'https'; host: string } {
  const match = /^(https?):\/\/([^/]+)\/?$/.exec(endpoint)
  return match ? { protocol: match[1] as 'http' | 'https', host: match[2] } : { protocol: 'https', host: endpoint.replace(/\/+$/, '') }
}
