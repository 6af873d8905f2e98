// The entry of the fixture's server build: the fixture's shared part and server modules, then the
// shipped server's own entry, which reads its flags and environment as `npm run server` does.
import './index';
import '../../../server/index';
