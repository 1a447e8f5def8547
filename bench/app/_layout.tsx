import { BenchBackdropScene } from '../backdrop_scene';

// The benchmark build's whole app: the backdrop scene on every path.
export default BenchBackdropScene;
