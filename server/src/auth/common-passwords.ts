// Passwords that lists of leaked accounts show again and again, worldwide and in China
// (number runs, keyboard walks, dates, pinyin and "I love you" numbers). Compared in lower
// case; only the ones long enough to pass the length rule matter.
const LIST = `
12345678 123456789 1234567890 0123456789 01234567 987654321 9876543210 87654321 123123123 12341234
123456123 1234512345 11223344 12344321 1234554321 123454321 12121212 12312312 123321123 123654789
147258369 147852369 963852741 741852963 159357456 159753456 789456123 123789456 456789123 321654987
11111111 111111111 1111111111 22222222 33333333 44444444 55555555 66666666 77777777 88888888
99999999 00000000 000000000 0000000000 11112222 11223355 12345679 1234567899 123456788 123456780
password password1 password12 password123 password1234 passw0rd p@ssw0rd p@ssword pa55word passwort
qwertyui qwertyuiop qwerty12 qwerty123 qwerty1234 qwer1234 1qaz2wsx 1q2w3e4r 1q2w3e4r5t 1q2w3e4r5t6y
qazwsxedc qazwsx123 zaq12wsx zxcvbnm1 zxcvbnm123 asdfghjkl asdfghjk asdf1234 a1s2d3f4 zxcv1234
abc12345 abcd1234 abcde12345 abc123456 abcdefgh abcdefg1 a1234567 a12345678 a123456789 aa123456
aa12345678 a1b2c3d4 aaaaaaaa aaaaaaaaa abcabcabc 1234abcd 12345abc 123456abc 123456aa 123456qq
12345qwert qwe12345 qweasdzxc qweqweqwe asdasdasd zxczxczxc qwe123456 qweasd123 1234qwer 123qweasd
iloveyou iloveyou1 iloveyou2 iloveu1314 loveyou1 ilovechina football baseball basketball superman
batman123 starwars sunshine princess welcome1 welcome123 letmein1 trustno1 whatever1 dragon123
master12 monkey123 shadow12 michael1 jennifer jordan23 computer internet changeme changeme1 default1
admin123 admin1234 administrator root1234 test1234 testtest guest123 user1234 login123 secret12
football1 michelle charlie1 freedom1 liverpool arsenal1 chelsea1 maryjane 1passwor mustang1
woaini1314 woaini520 woaini521 woaini123 woaini1234 woainima woaiwojia woaini12 woaini110 wodemima
5201314520 520131400 52013141 5201314a 1314520520 13145200 13145201314 520520520 521521521 5211314a
131452000 1314521520 5201314wo a5201314 aini1314 aini520520 zhangwei zhangwei1 wangwei1 liuyang123
iloveyou1314 love1314 love5201314 lovelove 1314woaini 520woaini woshishui nihao123 nihaonihao
woshinibaba zhongguo china123 china1234 beijing1 shanghai beijing2008 88888888a 66666666a 168168168
16881688 518518518 888888888 666666666 8888888888 6666666666 123456789a 123456789q 12345678a 12345678q
qq123456 qq123456789 qq1234567 q1234567 q12345678 qwertyqwerty z1234567 z12345678 w1234567 woaiwoziji
aptx4869 xiaoming xiaoxiao meiyoumima mimamima mima1234 asd123456 zxc123456 qaz123456 wsx123456
1q2w3e4r5 qazxswedc 1qazxsw2 2wsx3edc 3edc4rfv 1qaz1qaz 1qaz@wsx qwer!234 ab123456 abc123456789
19861010 19881010 19900101 19891111 19901010 19911111 19921111 19931111 19800101 19850101 20080808
20102010 20002000 19491001 19961996 19971997 19981998 19991999 20002001 12345678910 1234567891
asdf;lkj 1a2b3c4d 1a2s3d4f qwerasdf zxcvasdf passpass password! 12345678! 123456789! aa11bb22
hello123 hello1234 helloworld sunshine1 princess1 football12 iloveyou12 loveme123 abc@1234
`

/**
 * Splitting on whitespace lets the list be rewrapped freely, but no entry can contain a space. The
 * template begins and ends with a line break, so the split yields an empty string at each end;
 * filter(Boolean) drops them, or '' would become a member. A word listed twice collapses into one.
 * Entries must be written in lower case, because checkNewPassword lowers only the candidate:
 * "Password1" is looked up as "password1" and refused, while an entry spelled "Password1" could
 * never match. The match is on the whole password, so "password99" passes although "password" is
 * listed. A backslash, backtick or "${" in a new entry needs escaping inside the template.
 */
export const COMMON_PASSWORDS: ReadonlySet<string> = new Set(LIST.split(/\s+/).filter(Boolean))
