/**
 * A value for a route's query: everything that would change how the query reads ("&", "=",
 * "+", "%", "#", "?", spaces, …) is percent-encoded, so the page opened gets the value back
 * unchanged. A colon may stand in a query as it is, so an address such as 10.0.0.5:8080
 * reads the same encoded or not.
 */
export function queryValue(value: string): string {
  return encodeURIComponent(value).replace(/%3A/gi, ':');
}
