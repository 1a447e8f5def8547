-- The seeded tellers: bios that describe the teller, and a portrait of each one's own (an asset
-- path of the app, as avatar_url allows). Only the seeded rows, by id; other tellers keep theirs.
update public.falcilar as f
set bio = v.bio,
    avatar_url = v.avatar_url
from (values
  ('0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e01'::uuid,
   'Otuz yıldır kahve fincanlarında gizli kalanı okuyor.',
   'assets/images/tellers/teller_woman_coffee.png'),
  ('0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e02'::uuid,
   'Yirmi yıldır tarot kartları ve el çizgileriyle yol gösteriyor.',
   'assets/images/tellers/teller_woman_mystic.png'),
  ('0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e03'::uuid,
   'Avuç çizgilerinden hayat yolunu anlatır.',
   'assets/images/tellers/teller_woman_palm.png'),
  ('0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e04'::uuid,
   'Kahve, tarot ve el falını sıcak ve umut dolu bir dille yorumlayan yapay zekâ falcısı.',
   'assets/images/tellers/teller_woman_modern.png'),
  ('0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e05'::uuid,
   'Kartların sembollerine odaklanan yapay zekâ tarot yorumcusu.',
   'assets/images/tellers/teller_ai_oracle.png'),
  ('0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e06'::uuid,
   'Fincandaki telveden ve avuç çizgilerinden kısmetini okuyan neşeli yapay zekâ yorumcusu.',
   'assets/images/tellers/teller_ai_coffee.png'),
  ('0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e07'::uuid,
   'Fincanı sade ve dürüst yorumlayan, mahalle kahvesinde yetişmiş bir usta.',
   'assets/images/tellers/teller_man_wise.png')
) as v (id, bio, avatar_url)
where f.id = v.id;
