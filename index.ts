import { main } from './src/main';
import { registerPlatforms } from './src/platform/registration';
import { registerRootHost } from './src/platform/root';
import { unawaited } from './src/report';

registerPlatforms();
registerRootHost();
unawaited(main());
