// What the credits screen says about a purchase, as plain constants, so that browser journeys
// can import them for their assertions.
export const purchaseTexts = {
  granted: (credits: number) => `Tebrikler! ${credits} kredi hesabınıza eklendi. 🎉`,
  alreadyGranted: 'Bu satın alma hesabınıza daha önce eklenmiş; yeniden ücret alınmadı.',
  pending: 'Ödemeniz onay bekliyor. Onaylandığında kredileriniz hesabınıza eklenecek.',
  cancelled: 'Satın alma iptal edildi.',
  owned:
    'Bu paketin önceki satın alması henüz tamamlanmamıştı. Şimdi tamamlanıyor; kredileriniz birazdan hesabınıza eklenecek.',
  unavailable:
    'Kredi satın alma mobil uygulamada yapılır. Zelvora’yı telefonunuza indirip oradan satın alabilirsiniz.',
  busy: 'Bir satın alma zaten sürüyor. Lütfen bitmesini bekleyin.',
} as const;
