// The entry: platform set-up first (right to left on the web), then the router.
import './src/main/main';
