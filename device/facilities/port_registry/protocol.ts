/** Messages for one receive port travel on the stream of this prefix and the port's id. */
export const PORT_STREAM_PREFIX = 'portRegistry.port.';
