-- Tokens the language-model reading writer spent per UTC day (usage.total_tokens of every answer,
-- summed over all writers), so that its daily limit holds across restarts and across writers.
-- Only the writers, which connect as the database owner, read or write it.
create table private.dil_modeli_kullanimi (
  gun date primary key,
  token bigint not null default 0 check (token >= 0),
  istek integer not null default 0 check (istek >= 0),
  guncelleme_zamani timestamptz not null default now()
);
alter table private.dil_modeli_kullanimi enable row level security;
revoke all on table private.dil_modeli_kullanimi from public, anon, authenticated, service_role;
