// The pages' line to the service, as the flows use it.
export { createPeerHttp, cryptoRandom, PeerError, type PeerHttp } from '../../web/common/http';
