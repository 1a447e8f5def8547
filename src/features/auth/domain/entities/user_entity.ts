export interface UserEntity {
  readonly id: string;
}
