/** The external tool server's usual port, where outside agents and the connector bundle find it unless it had to move. */
export const DEFAULT_MCP_PORT = 4123;
export const DEFAULT_MCP_URL = `http://127.0.0.1:${DEFAULT_MCP_PORT}/mcp`;
