/** The port of the single server the browser tests run against. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8091);

/**
 * The round-robin address of the two-instance cluster on one PostgreSQL; its instances listen
 * on the next two ports.
 */
export const CLUSTER_PORT = Number(process.env.E2E_CLUSTER_PORT ?? E2E_PORT + 10);

/** Each instance of the cluster, reached directly so that each browser context stays on one. */
export const CLUSTER_INSTANCES = [CLUSTER_PORT + 1, CLUSTER_PORT + 2].map(
  (port) => `http://127.0.0.1:${port}`,
);
