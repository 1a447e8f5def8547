-- Starting data: kinds of reading, tellers, credit packages and settings. Safe to run again:
-- reference rows are brought back to these values, settings already present are kept.

-- The app knows these three ids and codes.
insert into public.fal_turleri
  (id, kod, ad, aciklama, ikon_url, varsayilan_ucret, varsayilan_bekleme_suresi, aktif, siralama)
values
  ('4a45b358-647e-4929-b457-c8026cbc146b', 'kahve', 'Kahve Falı',
   'Fincanınızın fotoğraflarından geleneksel Türk kahvesi falı.', null, 10, 30, true, 3),
  ('ec795b6b-4e36-4abc-b41e-ce517a5c4055', 'tarot', 'Tarot Falı',
   'Seçtiğiniz altı kartla geçmiş, şimdi ve gelecek.', null, 12, 20, true, 2),
  ('e869fe79-37ba-49d6-a515-e65cca989efe', 'el-fali', 'El Falı',
   'Sol ve sağ elinizin çizgilerinden yorum.', null, 15, 30, true, 1)
on conflict (id) do update set
  kod = excluded.kod,
  ad = excluded.ad,
  aciklama = excluded.aciklama,
  ikon_url = excluded.ikon_url,
  varsayilan_ucret = excluded.varsayilan_ucret,
  varsayilan_bekleme_suresi = excluded.varsayilan_bekleme_suresi,
  aktif = excluded.aktif,
  siralama = excluded.siralama;

-- Prices are keyed by the kind's code; the first key is the one the teller card shows. Telve
-- names no prices and is charged at each kind's own price. Each teller has a portrait of its own.
insert into public.falcilar
  (id, tip, ad, takma_ad, avatar_url, bio, uzmanlik_alanlari, fal_turleri, ai_persona, ai_model,
   fiyatlar, toplam_fal, ortalama_puan, aktif, musaitlik_durumu)
values
  ('0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e01', 'insan', 'Ayşe Hanım', 'Fincan Ustası',
   'assets/images/tellers/teller_woman_coffee.png',
   'Otuz yıldır kahve fincanlarında gizli kalanı okuyor.',
   array['aşk', 'aile', 'kısmet'],
   array['4a45b358-647e-4929-b457-c8026cbc146b']::uuid[],
   null, null, '{"kahve": 12}', 1240, 4.90, true, 'musait'),
  ('0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e02', 'insan', 'Madam Selin', 'Kartların Dili',
   'assets/images/tellers/teller_woman_mystic.png',
   'Yirmi yıldır tarot kartları ve el çizgileriyle yol gösteriyor.',
   array['kariyer', 'aşk'],
   array['ec795b6b-4e36-4abc-b41e-ce517a5c4055', 'e869fe79-37ba-49d6-a515-e65cca989efe']::uuid[],
   null, null, '{"tarot": 15, "el-fali": 18}', 860, 4.80, true, 'musait'),
  ('0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e03', 'insan', 'Zeynep Ana', null,
   'assets/images/tellers/teller_woman_palm.png',
   'Avuç çizgilerinden hayat yolunu anlatır.',
   array['sağlık', 'aile'],
   array['e869fe79-37ba-49d6-a515-e65cca989efe', '4a45b358-647e-4929-b457-c8026cbc146b']::uuid[],
   null, null, '{"el-fali": 14, "kahve": 11}', 530, 4.60, true, 'mesgul'),
  ('0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e04', 'ai', 'Luna', 'Yapay Zekâ Falcısı',
   'assets/images/tellers/teller_woman_modern.png',
   'Kahve, tarot ve el falını sıcak ve umut dolu bir dille yorumlayan yapay zekâ falcısı.',
   array['genel', 'aşk', 'kariyer', 'para'],
   array['4a45b358-647e-4929-b457-c8026cbc146b', 'ec795b6b-4e36-4abc-b41e-ce517a5c4055',
         'e869fe79-37ba-49d6-a515-e65cca989efe']::uuid[],
   '{"uslup": "sıcak ve umut dolu", "hitap": "canım"}', 'zelvora-template-1',
   '{"kahve": 5, "tarot": 6, "el-fali": 7}', 4210, 4.50, true, 'musait'),
  ('0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e05', 'ai', 'Orakel', null,
   'assets/images/tellers/teller_ai_oracle.png',
   'Kartların sembollerine odaklanan yapay zekâ tarot yorumcusu.',
   array['tarot', 'kariyer'],
   array['ec795b6b-4e36-4abc-b41e-ce517a5c4055']::uuid[],
   '{"uslup": "sakin ve bilge", "hitap": "sevgili dostum"}', 'zelvora-template-1',
   '{"tarot": 8}', 2975, 4.30, true, 'musait'),
  ('0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e06', 'ai', 'Telve', 'Kahve Yorumcusu',
   'assets/images/tellers/teller_ai_coffee.png',
   'Fincandaki telveden ve avuç çizgilerinden kısmetini okuyan neşeli yapay zekâ yorumcusu.',
   array['kısmet', 'para'],
   array['4a45b358-647e-4929-b457-c8026cbc146b', 'e869fe79-37ba-49d6-a515-e65cca989efe']::uuid[],
   '{"uslup": "neşeli", "hitap": "güzel insan"}', 'zelvora-template-1',
   null, 1530, 4.10, true, 'musait'),
  ('0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e07', 'insan', 'Nuri Usta', null,
   'assets/images/tellers/teller_man_wise.png',
   'Fincanı sade ve dürüst yorumlayan, mahalle kahvesinde yetişmiş bir usta.',
   array['kahve'],
   array['4a45b358-647e-4929-b457-c8026cbc146b']::uuid[],
   null, null, '{"kahve": 9}', 310, 4.00, false, 'cevrimdisi')
on conflict (id) do update set
  tip = excluded.tip,
  ad = excluded.ad,
  takma_ad = excluded.takma_ad,
  avatar_url = excluded.avatar_url,
  bio = excluded.bio,
  uzmanlik_alanlari = excluded.uzmanlik_alanlari,
  fal_turleri = excluded.fal_turleri,
  ai_persona = excluded.ai_persona,
  ai_model = excluded.ai_model,
  fiyatlar = excluded.fiyatlar,
  ortalama_puan = excluded.ortalama_puan,
  aktif = excluded.aktif,
  musaitlik_durumu = excluded.musaitlik_durumu;

insert into public.kredi_paketleri
  (id, ad, aciklama, kredi_miktari, fiyat, store_product_id, populer, aktif)
values
  ('5b0c2e61-8f3d-4a1b-9c7e-2d3e4f5a6b01', 'Başlangıç', 'Denemek için birkaç fal.',
   50, 29.99, 'zelvora_kredi_50', false, true),
  ('5b0c2e61-8f3d-4a1b-9c7e-2d3e4f5a6b02', 'Popüler', 'En çok tercih edilen paket.',
   150, 69.99, 'zelvora_kredi_150', true, true),
  ('5b0c2e61-8f3d-4a1b-9c7e-2d3e4f5a6b03', 'Mega', 'Sık fal baktıranlar için en avantajlısı.',
   400, 149.99, 'zelvora_kredi_400', false, true),
  ('5b0c2e61-8f3d-4a1b-9c7e-2d3e4f5a6b04', 'Yaz Kampanyası', 'Süresi dolmuş kampanya.',
   100, 39.99, 'zelvora_kredi_100_yaz', false, false)
on conflict (id) do update set
  ad = excluded.ad,
  aciklama = excluded.aciklama,
  kredi_miktari = excluded.kredi_miktari,
  fiyat = excluded.fiyat,
  store_product_id = excluded.store_product_id,
  populer = excluded.populer,
  aktif = excluded.aktif;

insert into public.uygulama_ayarlari (anahtar, deger, aciklama) values
  ('kayit_bonusu_kredi', '50', 'Yeni hesaba verilen hoşgeldin kredisi'),
  ('reklam_odulu_kredi', '15', 'İzlenen bir ödüllü reklam için verilen kredi'),
  ('reklam_bekleme_saniye', '30', 'İki reklam ödülü arasında beklenecek en kısa süre (saniye)'),
  ('reklam_gunluk_limit', '20', 'Bir kullanıcının 24 saatte alabileceği en fazla reklam ödülü')
on conflict (anahtar) do nothing;
