/** Texts as a real shop has them, longer than the tidy samples: what the screens must show whole. */
export const SHOP = {
  storeName: 'ຮ້ານຂາຍເຄື່ອງໄຟຟ້າ ແລະ ວັດສະດຸກໍ່ສ້າງ ສົມພອນ ສາຂາບ້ານໂພນສະຫວັນເໜືອ',
  /** A given name, a family name and a second family name. */
  employee: 'ສົມສັກ ພົມມະວົງສາ ແກ້ວມະນີວົງ',
  description:
    'ຂາຍເຄື່ອງດື່ມ ແລະ ເຂົ້າໜົມໃຫ້ລູກຄ້າປະຈຳ ສົ່ງເຖິງບ້ານໃນເຂດເມືອງໄຊເສດຖາ ຈ່າຍເງິນສົດເຄິ່ງໜຶ່ງ ແລະ ໂອນຜ່ານທະນາຄານອີກເຄິ່ງໜຶ່ງ',
  /** A note that takes two lines even on a desktop's width. */
  note:
    'ສັ່ງເຄື່ອງດື່ມເພີ່ມສຳລັບງານບຸນຂອງບ້ານ ຈ່າຍມັດຈຳກ່ອນເຄິ່ງໜຶ່ງ ສ່ວນທີ່ເຫຼືອຈ່າຍເມື່ອສົ່ງເຄື່ອງຮອດ ' +
    'ລູກຄ້າຂໍໃຫ້ໂທແຈ້ງກ່ອນສົ່ງໜຶ່ງມື້ ແລະ ໃຫ້ເອົາໃບບິນມາພ້ອມ ເພື່ອກວດນັບຈຳນວນໃຫ້ຖືກຕ້ອງກ່ອນເຊັນຮັບ ' +
    'ຖ້າມີເຄື່ອງແຕກຫັກໃຫ້ປ່ຽນໃໝ່ພາຍໃນສາມວັນ',
  /** Lao writes a phrase without spaces: the browser must find its breaks itself. */
  word: 'ຄ່າຂົນສົ່ງສິນຄ້າຈາກສາງໃຫຍ່ໄປຫາຮ້ານສາຂາທີ່ປາກເຊ',
  /** Twelve digits of kip. */
  amount: 987_654_321_000n,
  amountText: '987.654.321.000 ກີບ',
} as const;
