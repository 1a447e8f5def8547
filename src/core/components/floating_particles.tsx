export { FloatingParticlesAnimated as FloatingParticles } from './floating_particles_animated';
