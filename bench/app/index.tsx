// The router needs one route; the layout draws the scene.
export default function BenchIndex() {
  return null;
}
