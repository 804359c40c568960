// @ts-check
/**
 * autocannon's setupClient for the mixed workload (bench/mix.mjs): each connection starts the mix at
 * a place of its own, as a clinic's patients and experts do not all act in step on one record.
 */
/** @param {{ opts: { requests: object[] }, setRequests(requests: object[]): void }} client */
module.exports = function startAnywhere(client) {
  const all = client.opts.requests;
  const at = Math.floor(Math.random() * all.length);
  client.setRequests([...all.slice(at), ...all.slice(0, at)]);
};
