export {
  decodeBody,
  decodeCharset,
  decodeLatin1,
  namedCharset,
} from '@vantaro/protocol/textDecoding';
